/*
 * Shows a fixed "under review" block and, below it, a list of recommended products fetched when
 * the page opens. A hook owns the query and hands the page three things: the list, a failure flag
 * and a retry. The list is undefined until an answer brings one, and the page uses that to choose
 * between the failure block and the product list. The review block depends on none of this, so it
 * is there whatever the query does.
 */
import { useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { Product } from '@/entity/product';
import { ProductService } from '@/service/product_service';
import { describeError } from '@/utils/http';
import { ImageUtils } from '@/utils/image_utils';
import { useLoad } from '@/utils/use_load';
import { HotProductList } from '@/widget/hot_product_list';
import { LoadFailure } from '@/widget/load_failure';
import { colors } from '@/res/theme';
import { StepBFrame } from '@/page/step/step_frame';
import { SectionTitle } from '../section_title';

/**
 * The order is the order on screen, left to right under the picture. Each text also serves as its
 * React key, so no two may be equal.
 */
const STAGES = ['提交资料中', '审核中', '审核成功'] as const;

/** Plan B result page: the application is under review; further partner products follow. */
export function LoadResultBPage() {
  // A failure replaces the list area only while there is no list; products already received would
  // stay on screen.
  const { products, failed, retry } = useRecommendations();
  return (
    <StepBFrame title="基础信息认证" askBeforeLeaving={false} contentStyle={styles.content}>
      <ReviewStages />
      <Text style={styles.tip}>
        经过大数据分析,也为您精准匹配以下合作平台，有一定概率获得多平台放款的机会！
      </Text>
      <SectionTitle text="为您推荐" style={styles.hotTitle} />
      {failed && products === undefined ? (
        <LoadFailure onRetry={retry} />
      ) : (
        <HotProductList products={products} />
      )}
    </StepBFrame>
  );
}

/** The fixed review block: the three stages over their names, the review note, a rule. */
function ReviewStages() {
  // Nothing here comes from the service: the stages and the note are the same for every applicant.
  return (
    <View style={styles.stepper}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('icon_stack_two'))}
        style={styles.stack}
        resizeMode="contain"
      />
      <View style={styles.stages}>
        {STAGES.map((stage) => (
          <Text key={stage} style={styles.stage}>
            {stage}
          </Text>
        ))}
      </View>
      <Text style={styles.review}>
        您提交的资料正在审核中,审核需要1~5个工作日,请及时查看审核结果
      </Text>
      <View style={styles.divider} />
    </View>
  );
}

/**
 * The partner products shown under the review, asked for when the page opens and on `retry`.
 * Until a list arrives there is none (the indicator); a query that failed is marked `failed`.
 */
function useRecommendations(): {
  products: Product[] | undefined;
  failed: boolean;
  retry: () => void;
} {
  const [products, setProducts] = useState<Product[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const loads = useLoad();
  // Runs on mount and again whenever `retries` changes, which is how `retry` starts a new query.
  useEffect(() => {
    const load = loads.next();
    // Both handlers go to one `then`, so the second handles a failed query but not an error thrown
    // by the first.
    ProductService.recommendProduct().then(
      (list) => {
        // An answer to a load that is no longer current must not overwrite the state of a newer
        // one.
        if (!load.current) return;
        setFailed(false);
        // An empty array is truthy and is stored as a list without products. An answer of nothing
        // leaves the state alone, so the indicator stays.
        if (list) setProducts(list);
      },
      (e: unknown) => {
        // The flag is guarded by the current load, but the error is printed even for an outdated
        // one.
        if (load.current) setFailed(true);
        console.error(describeError(e));
      },
    );
    return loads.dropAll;
  }, [loads, retries]);
  const retry = useCallback(() => {
    // Clearing the flag first swaps the failure block for the indicator at once, without waiting
    // for the new query.
    setFailed(false);
    setRetries((n) => n + 1);
  }, []);
  return { products, failed, retry };
}

/**
 * The divider's margin of -24 cancels the stepper's padding of 24, so the rule spans the full
 * width of the block.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 16 },
  stepper: { paddingHorizontal: 24, paddingTop: 24 },
  stack: { width: '100%', height: undefined, aspectRatio: 720 / 54 },
  stages: { flexDirection: 'row', marginTop: 8 },
  stage: { flex: 1, textAlign: 'center', fontSize: 13, color: colors.stageText },
  review: {
    fontSize: 13,
    lineHeight: 20,
    color: colors.textBody,
    textAlign: 'center',
    marginTop: 18,
    marginBottom: 18,
  },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.divider,
    marginHorizontal: -24,
  },
  tip: {
    fontSize: 13,
    lineHeight: 20,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: 16,
    marginHorizontal: 24,
  },
  hotTitle: { marginTop: 20, marginBottom: 10 },
});
