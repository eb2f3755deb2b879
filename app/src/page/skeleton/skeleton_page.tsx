import { type ComponentType, memo, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { Application } from '../../application';
import type { PageProps } from '../../route/app_router';
import { preloadAllPages } from '../../route/pages';
import { AppNavigator, Routes, type SkeletonPageArguments } from '../../route/router';
import { AppService } from '../../service/app_service';
import { isAuthenticated } from '../../utils/authentication';
import { BottomBar } from './bottom_bar';
import { tabsForPlan } from './tab_sets';

const PAGE_MS = 200;
/** How long after the main page is shown the other pages are fetched. */
const PRELOAD_AFTER_MS = 300;

/**
 * The main page: the tab page of the plan the service chose for this device, above the bottom
 * bar. Plan A is shown until the switch flag arrives. Only the current tab page is mounted: a tab
 * page is created each time it is shown, so a return to a tab loads it afresh.
 */
export function SkeletonPage({ args }: PageProps<SkeletonPageArguments>) {
  const [index, setIndex] = useState(args.tabIndex);
  const [plan, setPlan] = useState<string | undefined>('A');
  // Pages shown by a tab tap fade in; the first page and a change of plan do not.
  const [tapped, setTapped] = useState(false);

  // Once the main page is up, the pages not yet here are fetched in the background.
  useEffect(() => {
    const later = setTimeout(() => void preloadAllPages(), PRELOAD_AFTER_MS);
    return () => clearTimeout(later);
  }, []);

  useEffect(() => {
    let alive = true;
    AppService.switchFlag().then(
      (flag) => {
        if (!alive) return;
        setPlan(Application.isTest ? 'A' : flag);
      },
      (e: unknown) => {
        // Plan A stays; the user is not told.
        console.warn('switch flag unavailable', e);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  const tabs = tabsForPlan(plan);
  const planKey = plan === 'A' ? 'A' : 'B';
  const current = Math.min(index, tabs.length - 1);
  const tab = tabs[current]!;

  const _onTabTap = (i: number) => {
    if (i > 0 && !isAuthenticated()) {
      AppNavigator.push(Routes.login);
      return;
    }
    setIndex(i);
    setTapped(true);
  };

  return (
    <View style={styles.page}>
      <View style={styles.pages}>
        <TabPage key={`${planKey}-${current}`} page={tab.page} fadeIn={tapped} />
      </View>
      <BottomBar tabs={tabs} index={current} onTap={_onTabTap} />
    </View>
  );
}

/**
 * A tab page, created when it is shown. Memoised, and its page element made once: a change of
 * the main page's own state (a tap on the current tab) does not render the page inside again.
 */
const TabPage = memo(function TabPage({ page: Page, fadeIn }: { page: ComponentType; fadeIn: boolean }) {
  const content = useMemo(() => <Page />, [Page]);
  const [opacity] = useState(() => new Animated.Value(fadeIn ? 0 : 1));
  const fade = useRef(fadeIn);
  useEffect(() => {
    if (!fade.current) return;
    const animation = Animated.timing(opacity, {
      toValue: 1,
      duration: PAGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    // A page that goes away while fading in stops its animation.
    return () => animation.stop();
  }, [opacity]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity }]}>
      {content}
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  pages: { flex: 1, overflow: 'hidden' },
});
