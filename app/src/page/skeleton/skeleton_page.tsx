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

type Visited = { plan: 'A' | 'B'; pages: ReadonlySet<number> };

/**
 * The main page: the tab pages of the plan the service chose for this device, above the bottom
 * bar. Plan A is shown until the switch flag arrives. Tab pages stay alive once shown.
 */
export function SkeletonPage({ args }: PageProps<SkeletonPageArguments>) {
  const [index, setIndex] = useState(args.tabIndex);
  const [plan, setPlan] = useState<string | undefined>('A');
  const [visited, setVisited] = useState<Visited>(() => ({
    plan: 'A',
    pages: new Set([args.tabIndex]),
  }));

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
  const shown: ReadonlySet<number> = visited.plan === planKey ? visited.pages : new Set([current]);

  const _onTabTap = (i: number) => {
    if (i > 0 && !isAuthenticated()) {
      AppNavigator.push(Routes.login);
      return;
    }
    setIndex(i);
    setVisited({ plan: planKey, pages: new Set([...shown, i]) });
  };

  return (
    <View style={styles.page}>
      <View style={styles.pages}>
        {tabs.map((tab, i) =>
          shown.has(i) || i === current ? (
            <TabPage key={`${planKey}-${i}`} page={tab.page} active={i === current} />
          ) : null,
        )}
      </View>
      <BottomBar tabs={tabs} index={current} onTap={_onTabTap} />
    </View>
  );
}

/**
 * A tab page kept mounted while hidden; it fades in when it becomes the current one. Memoised,
 * and its page element made once: a tab tap re-renders only the two tabs whose state changes,
 * and not the pages inside them.
 */
const TabPage = memo(function TabPage({ page: Page, active }: { page: ComponentType; active: boolean }) {
  const content = useMemo(() => <Page />, [Page]);
  const [opacity] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!active) return;
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: PAGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [active, opacity]);
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, { opacity }, !active && styles.hidden]}
      pointerEvents={active ? 'auto' : 'none'}
      aria-hidden={!active}
    >
      {content}
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  pages: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
