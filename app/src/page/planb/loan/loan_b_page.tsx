import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { Product } from '@/entity/product';
import { AppNavigator, type PageProps, type LoanBPageArguments } from '@/route/router';
import { ProductService } from '@/service/product_service';
import { onRequestFailure } from '@/service/service_error';
import { AppBar } from '@/widget/app_bar';
import { EmptyState } from '@/widget/empty_state';
import { LeaveDialog } from '@/widget/leave_dialog';
import { LoadFailure } from '@/widget/load_failure';
import { PRODUCT_ITEM_HEIGHT, ProductItem } from '@/widget/product_item';
import { describeError } from '@/utils/http';
import { useLoad } from '@/utils/use_load';
import { usePullToRefresh } from '@/widget/pull_refresh';
import { colors } from '@/res/theme';
import { sameProducts, useShownProducts } from './shown_products';

const LOAN_B_DEFAULT_TITLE = '贷款';
const APPLY_HINT = '(建议：同时申请4款以上产品，下款率更高！)';

/** The load-more footer: pulling up loads, a page is loading, or there is nothing more. */
type FooterState = 'idle' | 'loading' | 'end';

/** How near the end, in screen heights, a pull up starts loading the next page. */
const END_THRESHOLD = 0.3;

const FOOTER_TEXT: Record<FooterState, string> = {
  idle: '上拉加载更多',
  loading: '加载中...',
  end: '没有更多了',
};

/** Virtualisation: how many cards are mounted around the screen. */
export const LIST_WINDOW = { initialNumToRender: 8, maxToRenderPerBatch: 6, windowSize: 5 };

/**
 * The product list: all products as the "贷款" tab, or one category's products when opened with
 * a type. Pull down to refresh, pull up to load the next page.
 */
export function LoanBPage({ args }: PageProps<LoanBPageArguments>) {
  const { type, title } = args ?? {};
  const { products, refreshing, failed, footer, _onRefresh, _onload, _onPullUp } =
    useProductPages(type);
  const [leaving, setLeaving] = useState(false);
  const list = useRef<FlatList<Product>>(null);

  /**
   * The list's own end-reached signal fires once per content length, so a pull that came while a
   * load was running would be lost and leave the list stuck; every scroll near the end asks again
   * (the paging's guards keep it to one load at a time).
   */
  const pull = usePullToRefresh(list, { refreshing, onRefresh: _onRefresh, onPullUp: _onPullUp });
  const { noteScroll } = pull;
  const _onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      noteScroll(e);
      if (isNearEnd(e.nativeEvent)) _onload();
    },
    [_onload, noteScroll],
  );

  const isCategory = type !== undefined;
  const empty = products.length === 0;

  // The list's footer and empty state are the same elements until what they show changes (the
  // refresh control likewise, in usePullToRefresh), so a new page of products re-renders the
  // list's new cards only.
  const listFooter = useMemo(() => (empty ? null : <LoadFooter state={footer} />), [empty, footer]);
  const showEmpty = !refreshing;
  const emptyState = useMemo(() => {
    if (!showEmpty) return null;
    return failed ? <LoadFailure fill onRetry={_onRefresh} /> : <EmptyState />;
  }, [showEmpty, failed, _onRefresh]);

  return (
    <View style={styles.page}>
      <AppBar
        title={title ?? LOAN_B_DEFAULT_TITLE}
        background={colors.brand}
        titleColor={colors.white}
        backColor={colors.white}
        onBack={isCategory ? () => setLeaving(true) : undefined}
      />
      <Text style={styles.hint}>{APPLY_HINT}</Text>
      {pull.header}
      <FlatList
        ref={list}
        testID="product-list"
        style={styles.list}
        contentContainerStyle={empty ? styles.emptyContent : undefined}
        data={products}
        keyExtractor={keyOf}
        renderItem={renderProduct}
        getItemLayout={layoutOf}
        initialNumToRender={LIST_WINDOW.initialNumToRender}
        maxToRenderPerBatch={LIST_WINDOW.maxToRenderPerBatch}
        windowSize={LIST_WINDOW.windowSize}
        removeClippedSubviews
        onEndReached={_onload}
        onEndReachedThreshold={END_THRESHOLD}
        onScroll={_onScroll}
        scrollEventThrottle={100}
        refreshControl={pull.refreshControl}
        {...pull.listTouch}
        // A first load that found nothing: the empty state; one that failed: the failure state.
        // Pulling down (or up) retries.
        ListEmptyComponent={emptyState}
        ListFooterComponent={listFooter}
      />
      <LeaveDialog
        visible={leaving}
        onStay={() => setLeaving(false)}
        onLeave={() => {
          setLeaving(false);
          AppNavigator.popUntilRoot();
        }}
      />
    </View>
  );
}

function LoadFooter({ state }: { state: FooterState }) {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{FOOTER_TEXT[state]}</Text>
    </View>
  );
}

const keyOf = (product: Product, index: number) => `${product.productCode ?? ''}#${index}`;
const layoutOf = (_: ArrayLike<Product> | null | undefined, index: number) => ({
  length: PRODUCT_ITEM_HEIGHT,
  offset: PRODUCT_ITEM_HEIGHT * index,
  index,
});
const renderProduct = ({ item }: { item: Product }) => <ProductItem product={item} />;

/** Whether a scroll has come within `END_THRESHOLD` screen heights of the end of a laid-out list. */
function isNearEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent): boolean {
  const left = contentSize.height - contentOffset.y - layoutMeasurement.height;
  return contentSize.height > 0 && left <= END_THRESHOLD * layoutMeasurement.height;
}

/**
 * The list's pages of one product type (all products without one): page 1 when the list is
 * first shown and on every pull down (`_onRefresh`), the next page on a pull up (`_onload`), one
 * load at a time. A next page is only asked for once page 1 was answered with a list; until then
 * a pull up (`_onPullUp`) asks for page 1 again.
 */
function useProductPages(type: number | undefined) {
  // A tab shown again starts with the products it had; page 1 then loads afresh.
  const shown = useShownProducts();
  const [products, setProducts] = useState<Product[]>(() => shown?.get(type) ?? []);
  // The first refresh starts when the list is first shown; until it has ended the list is
  // loading, not empty.
  const [refreshing, setRefreshing] = useState(true);
  const [footer, setFooter] = useState<FooterState>('idle');
  /** The last load of page 1 could not be done (nothing reached the service, or no answer). */
  const [failed, setFailed] = useState(false);

  /** The number of the last page that was answered with a list. */
  const page = useRef(1);
  /** Whether page 1 of the list shown was answered with a list (the paging may go on). */
  const firstAnswered = useRef(false);
  /**
   * A refresh replaces every earlier load; a load-more answer from before the latest refresh is
   * dropped on purpose (appending it would mix pages of two different lists).
   */
  const loads = useLoad();
  const refreshingNow = useRef(false);
  const loadingNow = useRef(false);
  const ended = useRef(false);

  /** Asks for page 1 again; its answer replaces the products. `byBorrower`: a pull or a tap. */
  const refresh = useCallback(
    (byBorrower: boolean) => {
      const load = loads.next();
      page.current = 1;
      firstAnswered.current = false;
      refreshingNow.current = true;
      loadingNow.current = false;
      ProductService.recommendProduct({ type, page: 1 })
        .then((answer) => {
          if (!load.current) return;
          setFailed(false);
          // No answer keeps the products as they are.
          if (!answer) return;
          firstAnswered.current = true;
          shown?.set(type, answer);
          // The same products as shown (a list shown again has them already) leave the cards be.
          setProducts((current) => (sameProducts(current, answer) ? current : answer));
        })
        .catch((e: unknown) => {
          if (!load.current) return;
          setFailed(true);
          if (byBorrower) onRequestFailure(e, 'product list');
          else console.error(describeError(e));
        })
        .finally(() => {
          if (!load.current) return;
          refreshingNow.current = false;
          setRefreshing(false);
          // A refresh starts the paging anew, so pulling up loads again after an end of data.
          ended.current = false;
          setFooter('idle');
        });
    },
    [loads, type, shown],
  );

  /** Pull down, or "重新加载". */
  const _onRefresh = useCallback(() => {
    setRefreshing(true);
    refresh(true);
  }, [refresh]);

  /** Near the end: the page after the last answered one, once page 1 was answered. */
  const _onload = useCallback(() => {
    if (refreshingNow.current || loadingNow.current || ended.current) return;
    if (!firstAnswered.current) return;
    const load = loads.join();
    const next = page.current + 1;
    loadingNow.current = true;
    setFooter('loading');
    ProductService.recommendProduct({ type, page: next })
      .then((answer) => {
        if (!load.current) return;
        if (answer === undefined) {
          ended.current = true;
          setFooter('end');
          return;
        }
        // Only an answered page counts: a page that got no answer is asked for again.
        page.current = next;
        if (answer.length > 0) setProducts((shown) => [...shown, ...answer]);
        setFooter('idle');
      })
      .catch((e: unknown) => {
        if (load.current) setFooter('idle');
        onRequestFailure(e, 'next product page');
      })
      .finally(() => {
        if (load.current) loadingNow.current = false;
      });
  }, [loads, type]);

  /** Pull up: the next page, or page 1 again while page 1 has no answer. */
  const _onPullUp = useCallback(() => {
    if (refreshingNow.current) return;
    if (firstAnswered.current) _onload();
    else _onRefresh();
  }, [_onload, _onRefresh]);

  // The list refreshes by itself when it is first shown.
  useEffect(() => {
    refresh(false);
  }, [refresh]);

  return { products, refreshing, failed, footer, _onRefresh, _onload, _onPullUp };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  hint: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 13,
    color: colors.alertRed,
    backgroundColor: colors.hintBand,
  },
  list: { flex: 1 },
  emptyContent: { flexGrow: 1 },
  footer: { height: 48, alignItems: 'center', justifyContent: 'center' },
  footerText: { fontSize: 13, color: colors.textHint },
});
