import { type ComponentType, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Application } from '../../application';
import type { PageProps } from '../../route/app_router';
import { AppNavigator, Routes, type SkeletonPageArguments } from '../../route/router';
import { AppService } from '../../service/app_service';
import { isAuthenticated } from '../../utils/authentication';
import { BottomBar } from './bottom_bar';
import { tabsForPlan } from './tab_sets';
import { describeError } from '../../utils/http';

const PAGE_MS = 200;

type Visited = { plan: 'A' | 'B'; pages: ReadonlySet<number> };

/**
 * The main page: the tab pages of the plan the service chose for this device, above the bottom
 * bar. Plan A is shown until the switch flag arrives. Tab pages stay alive once shown.
 */
export function SkeletonPage({ args }: PageProps<SkeletonPageArguments>) {
  const [index, setIndex] = useState(args.tabIndex);
  // The last tab tap: the page it showed slides in from the side of its tab (1 from the right,
  // -1 from the left). The first page and a change of plan are shown in place.
  const [slide, setSlide] = useState<Slide | undefined>(undefined);
  const [plan, setPlan] = useState<string | undefined>('A');
  const [visited, setVisited] = useState<Visited>(() => ({
    plan: 'A',
    pages: new Set([args.tabIndex]),
  }));

  useEffect(() => {
    let alive = true;
    AppService.switchFlag().then(
      (flag) => {
        if (!alive) return;
        setPlan(Application.isTest ? 'A' : flag);
        setSlide(undefined);
      },
      (e: unknown) => {
        // Plan A stays; the user is not told.
        console.warn(`switch flag unavailable: ${describeError(e)}`);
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
    if (i !== current) {
      setSlide((last) => ({
        index: i,
        direction: i > current ? 1 : -1,
        seq: (last?.seq ?? 0) + 1,
      }));
    }
    setIndex(i);
    setVisited({ plan: planKey, pages: new Set([...shown, i]) });
  };

  return (
    <View style={styles.page}>
      <View style={styles.pages}>
        {tabs.map((tab, i) =>
          shown.has(i) || i === current ? (
            <TabPage
              key={`${planKey}-${i}`}
              page={tab.page}
              active={i === current}
              slide={slide?.index === i ? slide : undefined}
            />
          ) : null,
        )}
      </View>
      <BottomBar tabs={tabs} index={current} onTap={_onTabTap} />
    </View>
  );
}

type Slide = { index: number; direction: 1 | -1; seq: number };
type TabPageProps = { page: ComponentType; active: boolean; slide: Slide | undefined };

/**
 * A tab page kept mounted while hidden. When it becomes the current one it slides in from the
 * side of the tab that was left, in 200 ms with an ease curve, as a page view turning its page.
 */
function TabPage({ page: Page, active, slide }: TabPageProps) {
  const { width } = useWindowDimensions();
  const [offset] = useState(() => new Animated.Value(slide ? slide.direction * width : 0));
  const seq = slide?.seq;
  useEffect(() => {
    if (!active || !slide) return;
    offset.setValue(slide.direction * width);
    Animated.timing(offset, {
      toValue: 0,
      duration: PAGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    // Each tap that shows this page slides it once; the width and side are read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seq, offset]);
  return (
    <Animated.View
      testID={active ? 'current-tab-page' : undefined}
      style={[
        StyleSheet.absoluteFill,
        { transform: [{ translateX: offset }] },
        !active && styles.hidden,
      ]}
      pointerEvents={active ? 'auto' : 'none'}
      aria-hidden={!active}
    >
      <Page />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  pages: { flex: 1, overflow: 'hidden' },
  hidden: { display: 'none' },
});
