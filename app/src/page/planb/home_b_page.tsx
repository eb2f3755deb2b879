import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Product } from '@/entity/product';
import { AppNavigator, pushLoanBPage, pushLoginPage } from '@/route/router';
import { useStillShown } from '@/route/still_shown';
import { ProductService } from '@/service/product_service';
import { onRequestFailure } from '@/service/service_error';
import { UserService } from '@/service/user_service';
import { isAuthenticated } from '@/utils/authentication';
import { describeError } from '@/utils/http';
import { useColumnWidth } from '@/utils/app_column';
import { ImageUtils } from '@/utils/image_utils';
import { useInFlight } from '@/utils/use_in_flight';
import { useLoad } from '@/utils/use_load';
import { Button } from '@/widget/button';
import { HotProductList, ProductsLoading } from '@/widget/hot_product_list';
import { LoadFailure } from '@/widget/load_failure';
import { formatAmountRange, openProduct } from '@/widget/product_item';
import { usePullToRefresh } from '@/widget/pull_refresh';
import { colors } from '@/res/theme';
import { PageHeading } from '@/widget/page_heading';
import { ScrollTips } from './scroll_tips';
import { SectionTitle } from './section_title';
import { PlanBFlow } from './step/plan_b_progress';

const TOP_TITLE = '本平台承诺不以贷款为由收取任何费用';
const HOT_HINT = '(建议：同时申请4款以上产品，下款率更高！)';

export const TIPS = [
  '151****3085借款成功, 额度20000元',
  '153****0205借款成功, 额度15000元',
  '173****5239借款成功, 额度30000元',
  '186****4337借款成功, 额度10000元',
] as const;

const CATEGORIES = [
  { title: '高通过率', icon: 'home_one_new', type: 1 },
  { title: '闪电借款', icon: 'home_two_new', type: 2 },
  { title: '身份证贷', icon: 'home_three_new', type: 3 },
  { title: '大额贷款', icon: 'home_fore_new', type: 4 },
] as const;

/** The plan B home: offer card, tips, today's recommendations, categories and hot products. */
export function HomeBPage() {
  const insets = useSafeAreaInsets();
  const [refreshKey, setRefreshKey] = useState(0);
  const recommended = useProductBand(refreshKey, queryRecommended);
  const hot = useProductBand(refreshKey, queryHot);
  const { applying, _apply } = useApply();

  // The indicator closes at once; the new queries run while the bands keep their lists.
  const _onRefresh = useCallback(() => setRefreshKey((k) => k + 1), []);
  const scroll = useRef<ScrollView>(null);
  const pull = usePullToRefresh(scroll, {
    refreshing: false,
    onRefresh: _onRefresh,
    tintColor: colors.white,
    progressViewOffset: insets.top,
  });

  return (
    <View style={styles.page}>
      <PageHeading title="首页" />
      {pull.header}
      <ScrollView
        ref={scroll}
        testID="home-b-page"
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={pull.refreshControl}
      >
        <TopBackground />
        <Text style={[styles.topTitle, { marginTop: insets.top + 14 }]}>{TOP_TITLE}</Text>
        <OfferCard applying={applying} onApply={_apply} />
        <SectionTitle text="今日推荐" />
        {recommended.failed && recommended.products === undefined ? (
          <LoadFailure testID="recommend-failure" onRetry={recommended.retry} />
        ) : (
          <RecommendStrip products={recommended.products} />
        )}
        <View style={styles.divider} />
        <CategoryRow />
        <SectionTitle text="其他热门产品" />
        <Text style={styles.hotHint}>{HOT_HINT}</Text>
        {hot.failed && hot.products === undefined ? (
          <LoadFailure testID="hot-failure" onRetry={hot.retry} />
        ) : (
          <HotProductList products={hot.products} />
        )}
      </ScrollView>
    </View>
  );
}

/** The picture behind the top of the page, as wide as the screen, in its own proportions. */
function TopBackground() {
  const width = useColumnWidth();
  return (
    <Image
      source={ImageUtils.source(ImageUtils.getImgPath('home_top_bg_a'))}
      resizeMode="cover"
      style={[styles.topBackground, { height: Math.round((width * 780) / 1125) }]}
    />
  );
}

/** The offer: the highest amount, its terms, the apply button and the tips under it. */
function OfferCard({ applying, onApply }: { applying: boolean; onApply: () => void }) {
  return (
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
      <Button
        title="立即申请"
        onPress={onApply}
        height={46}
        textSize={17}
        textWeight="600"
        pressedOpacity={0.8}
        busy={applying}
        style={styles.applyButton}
      />
      <ScrollTips tips={TIPS} />
    </View>
  );
}

/** Today's recommendations in a strip that scrolls sideways; the indicator while it has none. */
function RecommendStrip({ products }: { products: Band }) {
  if (products === undefined) return <ProductsLoading />;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.recommendStrip}
    >
      {products.map((product, index) => (
        <RecommendItem key={`${product.productCode ?? ''}#${index}`} product={product} />
      ))}
    </ScrollView>
  );
}

/** A recommendation: its amount range over its name; a tap opens the product. */
function RecommendItem({ product }: { product: Product }) {
  return (
    <Pressable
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
}

/** The four categories side by side. */
function CategoryRow() {
  return (
    <View style={styles.categories}>
      {CATEGORIES.map((category) => (
        <CategoryTile key={category.type} category={category} />
      ))}
    </View>
  );
}

/** A category: its icon over its title; a tap opens the category's product list. */
function CategoryTile({ category }: { category: (typeof CATEGORIES)[number] }) {
  return (
    <Pressable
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
}

type Band = Product[] | undefined;

/** Today's recommendations: product type 5, page 1. */
const queryRecommended = () => ProductService.recommendProduct({ type: 5 });
/** The hot products: no product type, page 1. */
const queryHot = () => ProductService.recommendProduct();

/** A band's products, whether its last query failed, and a retry of that band alone. */
type BandState = { products: Band; failed: boolean; retry: () => void };

/**
 * Runs a product query whenever `key` changes, and on `retry`. The band keeps what it shows while
 * a new query runs; an answer of nothing leaves it without a list, and a failed query without a
 * list marks it failed (a list it had stays).
 */
function useProductBand(key: number, query: () => Promise<Band>): BandState {
  const [products, setProducts] = useState<Band>(undefined);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const loads = useLoad();
  useEffect(() => {
    const load = loads.next();
    query()
      .then((answer) => {
        if (!load.current) return;
        setFailed(false);
        setProducts(answer);
      })
      .catch((e: unknown) => {
        if (load.current) setFailed(true);
        console.error(describeError(e));
      });
    return loads.dropAll;
  }, [loads, key, retries, query]);
  const retry = useCallback(() => {
    setFailed(false);
    setRetries((n) => n + 1);
  }, []);
  return { products, failed, retry };
}

/**
 * The offer's "立即申请": a signed-out user goes to the login page; otherwise the step record is
 * asked for and the step page it leads to opens. One tap opens one step page: taps while the
 * step query runs are ignored. `applying` holds while it runs (the button's spinner).
 */
function useApply(): { applying: boolean; _apply: () => Promise<void> } {
  const { busy: applying, run } = useInFlight<void>();
  const stillShown = useStillShown();
  const _apply = useCallback(async () => {
    if (!isAuthenticated()) {
      pushLoginPage();
      return;
    }
    await run(async () => {
      try {
        await openNextStep(stillShown);
      } catch (e) {
        // A failed query opens nothing; a service that could not be reached is named.
        onRequestFailure(e, 'step query');
      }
    });
  }, [run, stillShown]);
  return { applying, _apply };
}

/** Asks the service for the step record and opens the step page it leads to. */
async function openNextStep(stillShown: () => boolean): Promise<void> {
  const step = await UserService.queryUserStep();
  // Dropped on purpose when another page has taken over meanwhile (a sign-in-expired answer
  // opens the login page as the only page): the step page must not open on top of it.
  if (!stillShown()) return;
  AppNavigator.push(PlanBFlow.resume(step));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 20 },
  pressed: { opacity: 0.8 },
  topBackground: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%' },
  topTitle: { color: colors.white, fontSize: 13, textAlign: 'center', marginBottom: 14 },
  card: {
    marginHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 14,
    paddingHorizontal: 16,
    borderRadius: 12,
    backgroundColor: colors.white,
    alignItems: 'center',
    ...Platform.select({
      android: { elevation: 3 },
      // A soft glow of the tab blue under the card.
      default: { boxShadow: `0 4px 12px ${colors.tabGlow}` },
    }),
  },
  cardLabel: { fontSize: 14, color: colors.textMuted },
  cardAmount: {
    marginTop: 6,
    fontSize: 40,
    fontWeight: '700',
    color: colors.textStrong,
    letterSpacing: 1,
  },
  terms: {
    marginTop: 12,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  term: { fontSize: 12, color: colors.note },
  termBar: { width: 1, height: 12, backgroundColor: colors.hairline },
  applyButton: { marginTop: 18, alignSelf: 'stretch' },
  recommendStrip: { paddingHorizontal: 16, paddingVertical: 12 },
  recommendItem: {
    width: 116,
    height: 62,
    marginRight: 10,
    borderWidth: 1,
    borderColor: colors.recommendBorder,
    borderRadius: 8,
    backgroundColor: colors.recommendFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  recommendAmount: { fontSize: 15, fontWeight: '700', color: colors.tipAmber },
  recommendName: { marginTop: 4, fontSize: 13, color: colors.textDark },
  divider: { height: 1, marginHorizontal: 16, backgroundColor: colors.line },
  categories: { flexDirection: 'row', paddingVertical: 16 },
  category: { flex: 1, alignItems: 'center' },
  categoryIcon: { width: 44, height: 44 },
  categoryTitle: { marginTop: 6, fontSize: 13, color: colors.textDark },
  hotHint: { marginTop: 6, marginHorizontal: 16, fontSize: 12, color: colors.alertRed },
});
