import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type GestureResponderEvent,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Product } from '../../entity/product';
import type { UserStepModel } from '../../entity/user_step_model';
import { useNativeDriver } from '../../platform/build';
import {
  AppNavigator,
  pushLoanBPage,
  pushLoginPage,
  type RouteName,
  Routes,
} from '../../route/router';
import { ProductService } from '../../service/product_service';
import { UserService } from '../../service/user_service';
import { isAuthenticated } from '../../utils/authentication';
import { ImageUtils } from '../../utils/image_utils';
import { ButtonSpinner } from '../../widget/button_spinner';
import { HotProductList, ProductsLoading } from '../../widget/hot_product_list';
import { formatAmountRange, openProduct } from '../../widget/product_item';
import { describeError } from '../../utils/http';
import { usePullToRefresh } from '../../widget/pull_refresh';
import { PlanBProgress } from './step/plan_b_progress';

const BLUE = '#2270AE';

export const TOP_TITLE = '本平台承诺不以贷款为由收取任何费用';
export const HOT_HINT = '(建议：同时申请4款以上产品，下款率更高！)';

export const TIPS = [
  '151****3085借款成功, 额度20000元',
  '153****0205借款成功, 额度15000元',
  '173****5239借款成功, 额度30000元',
  '186****4337借款成功, 额度10000元',
] as const;

export const CATEGORIES = [
  { title: '高通过率', icon: 'home_one_new', type: 1 },
  { title: '闪电借款', icon: 'home_two_new', type: 2 },
  { title: '身份证贷', icon: 'home_three_new', type: 3 },
  { title: '大额贷款', icon: 'home_fore_new', type: 4 },
] as const;

/**
 * Where the offer leads: by the step record when the service answered one (a flag counts only
 * when it is false itself), else by the saved next step, else to the identity step.
 */
export function chooseStepRoute(step: UserStepModel | undefined): RouteName {
  if (step) {
    if (step.identityFlag === false) return Routes.pageInfoB;
    if (step.contactFlag === false) return Routes.contactB;
    return Routes.loadResultB;
  }
  return PlanBProgress.saved() ?? Routes.pageInfoB;
}

const TIP_HEIGHT = 20;
const TIP_INTERVAL_MS = 3000;
const TIP_TRANSITION_MS = 300;

/** How far a vertical swipe on the tips must travel to turn them. */
const TIP_SWIPE_PX = 10;

/**
 * A one-line vertical carousel over the tips: it moves up one tip every 3000 ms in 300 ms on an
 * ease curve, and after the last tip slides on to a copy of the first, so the loop has no seam.
 * A swipe up shows the next tip, a swipe down the one before; the 3000 ms start again after it.
 */
export function ScrollTips({ tips }: { tips: readonly string[] }) {
  const [current, setCurrent] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  const count = tips.length;
  /** The slide shown: 0 to count, count being the copy of the first tip. */
  const position = useRef(0);
  /** Counts swipes, so the timer starts again after each. */
  const [swipes, setSwipes] = useState(0);

  const step = useCallback(
    (delta: 1 | -1) => {
      let from = position.current;
      if (delta === 1 && from >= count) {
        offset.setValue(0);
        from = 0;
      }
      if (delta === -1 && from <= 0) {
        offset.setValue(-count * TIP_HEIGHT);
        from = count;
      }
      const target = from + delta;
      position.current = target;
      setCurrent(target % count);
      Animated.timing(offset, {
        toValue: -target * TIP_HEIGHT,
        duration: TIP_TRANSITION_MS,
        easing: Easing.ease,
        useNativeDriver,
      }).start(({ finished }) => {
        if (finished && target === count && position.current === count) {
          offset.setValue(0);
          position.current = 0;
        }
      });
    },
    [count, offset],
  );

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => step(1), TIP_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      offset.stopAnimation();
    };
  }, [count, offset, step, swipes]);

  // A swipe is read from the responder events: the tips claim a touch only once it moves
  // vertically, so taps and the page's own scrolling elsewhere are left alone.
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);
  const moved = (e: GestureResponderEvent) => {
    const from = swipeFrom.current;
    return from ? { dx: e.nativeEvent.pageX - from.x, dy: e.nativeEvent.pageY - from.y } : null;
  };
  const swipeHandlers = {
    onStartShouldSetResponder: (e: GestureResponderEvent) => {
      swipeFrom.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
      return false;
    },
    onMoveShouldSetResponder: (e: GestureResponderEvent) => {
      const d = moved(e);
      return (
        count > 1 &&
        d !== null &&
        Math.abs(d.dy) >= TIP_SWIPE_PX / 2 &&
        Math.abs(d.dy) > Math.abs(d.dx)
      );
    },
    onResponderTerminationRequest: () => false,
    onResponderRelease: (e: GestureResponderEvent) => {
      const d = moved(e);
      swipeFrom.current = null;
      if (!d || Math.abs(d.dy) < TIP_SWIPE_PX) return;
      step(d.dy < 0 ? 1 : -1);
      setSwipes((n) => n + 1);
    },
  };

  const slides = count > 1 ? [...tips, tips[0]!] : tips;
  return (
    <View style={styles.tips} testID="tips" {...swipeHandlers}>
      <Image source={ImageUtils.source(ImageUtils.getImgPath('laba'))} style={styles.tipIcon} />
      <View style={styles.tipWindow}>
        <Animated.View style={{ transform: [{ translateY: offset }] }}>
          {slides.map((tip, i) => {
            const shown = i === current;
            return (
              <View
                key={i}
                style={styles.tipSlide}
                accessibilityElementsHidden={!shown}
                importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
                aria-hidden={!shown}
              >
                <Text style={styles.tipText} numberOfLines={1}>
                  {tip}
                </Text>
              </View>
            );
          })}
        </Animated.View>
      </View>
    </View>
  );
}

function SectionTitle({ text }: { text: string }) {
  return (
    <View style={styles.sectionTitle}>
      <View style={styles.sectionBar} />
      <Text style={styles.sectionText}>{text}</Text>
    </View>
  );
}

type Band = Product[] | undefined;

/**
 * Runs a product query whenever `key` changes. The band keeps what it shows while a new query
 * runs; an answer of nothing or a failed query leaves it without a list.
 */
function useProductBand(key: number, query: () => Promise<Band>): Band {
  const [products, setProducts] = useState<Band>(undefined);
  const latest = useRef(0);
  useEffect(() => {
    const id = ++latest.current;
    query()
      .then((answer) => {
        if (id === latest.current) setProducts(answer);
      })
      .catch((e: unknown) => {
        if (id === latest.current) setProducts(undefined);
        console.error(describeError(e));
      });
  }, [key, query]);
  return products;
}

/** Today's recommendations: product type 5, page 1. */
const queryRecommended = () => ProductService.recommendProduct({ type: 5 });
/** The hot products: no product type, page 1. */
const queryHot = () => ProductService.recommendProduct();

/** The plan B home: offer card, tips, today's recommendations, categories and hot products. */
export function HomeBPage() {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [refreshKey, setRefreshKey] = useState(0);
  const recommended = useProductBand(refreshKey, queryRecommended);
  const hot = useProductBand(refreshKey, queryHot);
  const stepQueryRunning = useRef(false);
  const [stepQueryShown, setStepQueryShown] = useState(false);

  // The indicator closes at once; the new queries run while the bands keep their lists.
  const _refresh = useCallback(() => setRefreshKey((k) => k + 1), []);
  const scroll = useRef<ScrollView>(null);
  const pull = usePullToRefresh(scroll, {
    refreshing: false,
    onRefresh: _refresh,
    tintColor: '#fff',
    progressViewOffset: insets.top,
  });

  const _apply = useCallback(async () => {
    if (!isAuthenticated()) {
      pushLoginPage();
      return;
    }
    // One tap opens one step page: taps while the step query runs are ignored.
    if (stepQueryRunning.current) return;
    stepQueryRunning.current = true;
    setStepQueryShown(true);
    try {
      const from = AppNavigator.currentRoute();
      const step = await UserService.queryUserStep();
      // Dropped on purpose when another page has taken over meanwhile (a sign-in-expired answer
      // opens the login page as the only page): the step page must not open on top of it.
      if (AppNavigator.currentRoute() !== from) return;
      AppNavigator.push(chooseStepRoute(step));
    } catch (e) {
      // A failed query opens nothing and shows nothing.
      console.error(describeError(e));
    } finally {
      stepQueryRunning.current = false;
      setStepQueryShown(false);
    }
  }, []);

  const topBackImage = () => (
    <Image
      source={ImageUtils.source(ImageUtils.getImgPath('home_top_bg_a'))}
      resizeMode="cover"
      style={[styles.topBackImage, { height: Math.round((width * 780) / 1125) }]}
    />
  );

  const topTitle = () => (
    <Text style={[styles.topTitle, { marginTop: insets.top + 14 }]}>{TOP_TITLE}</Text>
  );

  const card = () => (
    <View style={styles.card}>
      <Text style={styles.cardLabel}>最高可申请额度(元)</Text>
      <Text style={styles.cardAmount}>50,000</Text>
      <View style={styles.terms}>
        <Text style={styles.term}>日利息最低0.02%</Text>
        <View style={styles.termBar} />
        <Text style={styles.term}>最长12期</Text>
        <View style={styles.termBar} />
        <Text style={styles.term}>最快10分钟放款</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="立即申请"
        accessibilityState={{ busy: stepQueryShown }}
        aria-busy={stepQueryShown}
        style={({ pressed }) => [styles.applyButton, pressed && styles.pressed]}
        onPress={_apply}
      >
        {stepQueryShown ? <ButtonSpinner /> : null}
        <Text style={styles.applyText}>立即申请</Text>
      </Pressable>
      <ScrollTips tips={TIPS} />
    </View>
  );

  const recommendItem = (product: Product, index: number) => (
    <Pressable
      key={`${product.productCode ?? ''}#${index}`}
      accessibilityRole="button"
      accessibilityLabel={product.productName ?? ''}
      style={({ pressed }) => [styles.recommendItem, pressed && styles.pressed]}
      onPress={() => openProduct(product)}
    >
      <Text style={styles.recommendAmount} numberOfLines={1}>
        {formatAmountRange(product.minPrincipal, product.maxPrincipal, '~')}
      </Text>
      <Text style={styles.recommendName} numberOfLines={1}>
        {product.productName ?? ''}
      </Text>
    </Pressable>
  );

  const recommend = () =>
    recommended === undefined ? (
      <ProductsLoading />
    ) : (
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.recommendStrip}
      >
        {recommended.map(recommendItem)}
      </ScrollView>
    );

  const _categoryItem = (category: (typeof CATEGORIES)[number]) => (
    <Pressable
      key={category.type}
      accessibilityRole="button"
      accessibilityLabel={category.title}
      style={({ pressed }) => [styles.category, pressed && styles.pressed]}
      onPress={() => pushLoanBPage(category.type, category.title)}
    >
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath(category.icon))}
        style={styles.categoryIcon}
      />
      <Text style={styles.categoryTitle}>{category.title}</Text>
    </Pressable>
  );

  const categories = () => <View style={styles.categories}>{CATEGORIES.map(_categoryItem)}</View>;

  const _hotLab = () => (
    <View>
      <SectionTitle text="其他热门产品" />
      <Text style={styles.hotHint}>{HOT_HINT}</Text>
    </View>
  );

  const _hotProductList = () => <HotProductList products={hot} />;

  return (
    <View style={styles.page}>
      {pull.header}
      <ScrollView
        ref={scroll}
        testID="home-b-page"
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={pull.refreshControl}
      >
        {topBackImage()}
        {topTitle()}
        {card()}
        <SectionTitle text="今日推荐" />
        {recommend()}
        <View style={styles.divider} />
        {categories()}
        {_hotLab()}
        {_hotProductList()}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  content: { paddingBottom: 20 },
  pressed: { opacity: 0.8 },
  topBackImage: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%' },
  topTitle: { color: '#fff', fontSize: 13, textAlign: 'center', marginBottom: 14 },
  card: {
    marginHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 14,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: '#fff',
    alignItems: 'center',
    ...Platform.select({
      android: { elevation: 3 },
      default: { boxShadow: '0 4px 12px rgba(47,155,240,0.18)' },
    }),
  },
  cardLabel: { fontSize: 14, color: '#666' },
  cardAmount: { marginTop: 6, fontSize: 40, fontWeight: '700', color: '#222', letterSpacing: 1 },
  terms: {
    marginTop: 12,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  term: { fontSize: 12, color: '#767676' },
  termBar: { width: 1, height: 12, backgroundColor: '#DDD' },
  applyButton: {
    marginTop: 18,
    alignSelf: 'stretch',
    height: 46,
    borderRadius: 23,
    backgroundColor: BLUE,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  applyText: { color: '#fff', fontSize: 17, fontWeight: '600' },
  tips: {
    marginTop: 14,
    alignSelf: 'stretch',
    height: TIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tipIcon: { width: 16, height: 16, marginRight: 6 },
  tipWindow: { height: TIP_HEIGHT, overflow: 'hidden' },
  tipSlide: { height: TIP_HEIGHT, justifyContent: 'center' },
  tipText: { fontSize: 12, color: '#B05F00' },
  sectionTitle: {
    marginTop: 18,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  sectionBar: { width: 4, height: 16, borderRadius: 2, backgroundColor: BLUE },
  sectionText: { marginLeft: 8, fontSize: 16, fontWeight: '600', color: '#222' },
  recommendStrip: { paddingHorizontal: 16, paddingVertical: 12 },
  recommendItem: {
    width: 116,
    height: 62,
    marginRight: 10,
    borderWidth: 1,
    borderColor: '#FFBF3C',
    borderRadius: 8,
    backgroundColor: '#FFFBF2',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  recommendAmount: { fontSize: 15, fontWeight: '700', color: '#B05F00' },
  recommendName: { marginTop: 4, fontSize: 13, color: '#333' },
  divider: { height: 1, marginHorizontal: 16, backgroundColor: '#EEE' },
  categories: { flexDirection: 'row', paddingVertical: 16 },
  category: { flex: 1, alignItems: 'center' },
  categoryIcon: { width: 44, height: 44 },
  categoryTitle: { marginTop: 6, fontSize: 13, color: '#333' },
  hotHint: { marginTop: 6, marginHorizontal: 16, fontSize: 12, color: '#D42A2A' },
});
