import { type ComponentType, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { Application } from '@/application';
import { useNativeDriver } from '@/platform/build';
import { preloadAllPages } from '@/route/pages';
import { AppNavigator, type PageProps, Routes, type SkeletonPageArguments } from '@/route/router';
import { AppService } from '@/service/app_service';
import { useColumnWidth } from '@/utils/app_column';
import { isAuthenticated } from '@/utils/authentication';
import { describeError } from '@/utils/http';
import { useLoad } from '@/utils/use_load';
import { colors } from '@/res/theme';
import { type ShownProducts, ShownProductsContext } from '../planb/loan/shown_products';
import { BottomBar } from './bottom_bar';
import { tabsForPlan } from './tab_sets';
import { stylesOnFirstUse } from '@/utils/styles_on_first_use';

const PAGE_MS = 200;
/** How long after the main page is shown the other pages are fetched. */
const PRELOAD_AFTER_MS = 300;

/** The side a page slides in from: 1 from the right, -1 from the left. */
type Side = 1 | -1;

/**
 * The main page: the tab page of the plan the service chose for this device, above the bottom
 * bar. Plan A is shown until the switch flag arrives. Only the current tab page is mounted: a tab
 * page is created each time it is shown, so a return to a tab loads it afresh (a product list
 * shows the products it had meanwhile).
 */
export function SkeletonPage({ args }: PageProps<SkeletonPageArguments>) {
  const [index, setIndex] = useState(args.tabIndex);
  // A page shown by a tab tap slides in from the side of its tab; the first page and a change of
  // plan are shown in place.
  const [slideFrom, setSlideFrom] = useState<Side | undefined>(undefined);
  usePreloadPages();
  const plan = usePlan(useCallback(() => setSlideFrom(undefined), []));
  const [shownProducts] = useState<ShownProducts>(() => new Map());

  const tabs = tabsForPlan(plan);
  const planKey = plan === 'A' ? 'A' : 'B';
  const current = Math.min(index, tabs.length - 1);
  const tab = tabs[current]!;

  const _onTabTap = (i: number) => {
    if (i > 0 && !isAuthenticated()) {
      AppNavigator.push(Routes.login);
      return;
    }
    if (i !== current) setSlideFrom(i > current ? 1 : -1);
    setIndex(i);
  };

  return (
    <ShownProductsContext.Provider value={shownProducts}>
      <View style={styles().page}>
        <View style={styles().pages}>
          <TabPage key={`${planKey}-${current}`} page={tab.page} slideFrom={slideFrom} />
        </View>
        <BottomBar tabs={tabs} index={current} onTap={_onTabTap} />
      </View>
    </ShownProductsContext.Provider>
  );
}

/**
 * The plan the service chose for this device, asked for once when the page opens; plan A until
 * it answers, and also when it cannot be asked. `onChange` (kept the same from render to render)
 * runs when the answer arrives.
 */
function usePlan(onChange: () => void): string | undefined {
  const [plan, setPlan] = useState<string | undefined>('A');
  const loads = useLoad();
  useEffect(() => {
    const load = loads.next();
    AppService.switchFlag().then(
      (flag) => {
        if (!load.current) return;
        setPlan(Application.isTest ? 'A' : flag);
        onChange();
      },
      (e: unknown) => {
        // Plan A stays; the user is not told.
        console.warn(`switch flag unavailable: ${describeError(e)}`);
      },
    );
    return loads.dropAll;
  }, [loads, onChange]);
  return plan;
}

/** Once the main page is up, the pages not yet here are fetched in the background. */
function usePreloadPages(): void {
  useEffect(() => {
    const later = setTimeout(() => void preloadAllPages(), PRELOAD_AFTER_MS);
    return () => clearTimeout(later);
  }, []);
}

type TabPageProps = { page: ComponentType; slideFrom: Side | undefined };

/**
 * A tab page, created when it is shown. Shown by a tap, it slides in from the side of its tab in
 * 200 ms with an ease curve, as a page view turning to it. Memoised, and its page element made
 * once: a change of the main page's own state (a tap on the current tab) does not render the
 * page inside again.
 */
const TabPage = memo(function TabPage({ page: Page, slideFrom }: TabPageProps) {
  const content = useMemo(() => <Page />, [Page]);
  const width = useColumnWidth();
  const [offset] = useState(() => new Animated.Value(slideFrom ? slideFrom * width : 0));
  const slides = useRef(slideFrom !== undefined);
  useEffect(() => {
    if (!slides.current) return;
    const animation = Animated.timing(offset, {
      toValue: 0,
      duration: PAGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver,
    });
    animation.start();
    // A page that goes away while sliding in stops its animation.
    return () => animation.stop();
  }, [offset]);
  return (
    <Animated.View
      testID="current-tab-page"
      style={[StyleSheet.absoluteFill, { transform: [{ translateX: offset }] }]}
    >
      {content}
    </Animated.View>
  );
});

const styles = stylesOnFirstUse(() => ({
  page: { flex: 1, backgroundColor: colors.white },
  pages: { flex: 1, overflow: 'hidden' },
}));
