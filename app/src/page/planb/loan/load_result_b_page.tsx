import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import type { Product } from '../../../entity/product';
import { ProductService } from '../../../service/product_service';
import { ImageUtils } from '../../../utils/image_utils';
import { ProductItem } from '../../../widget/product_item';
import { BLUE, StepBFrame } from '../../step/step_kit';

const STAGES = ['提交资料中', '审核中', '审核成功'] as const;

/** Plan B result page: the application is under review; further partner products follow. */
export function LoadResultBPage() {
  const [products, setProducts] = useState<Product[] | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    // A failed query leaves the indicator; a transport error goes to the top-level handler.
    void ProductService.recommendProduct().then((list) => {
      if (shown && list) setProducts(list);
    });
    return () => {
      shown = false;
    };
  }, []);

  const _stepper = () => (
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

  const tip = () => (
    <Text style={styles.tip}>
      经过大数据分析,也为您精准匹配以下合作平台，有一定概率获得多平台放款的机会！
    </Text>
  );

  const hotLab = () => (
    <View style={styles.hotLab}>
      <View style={styles.bar} />
      <Text style={styles.hotTitle}>为您推荐</Text>
    </View>
  );

  const _hotProductList = () => {
    if (products === undefined) {
      return (
        <View style={styles.loading}>
          <ActivityIndicator color={BLUE} accessibilityLabel="加载中" />
        </View>
      );
    }
    return (
      <View style={styles.list}>
        {products.map((product, i) => (
          <ProductItem key={`${product.productCode ?? ''}-${i}`} product={product} />
        ))}
      </View>
    );
  };

  return (
    <StepBFrame title="基础信息认证" askBeforeLeaving={false} contentStyle={styles.content}>
      {_stepper()}
      {tip()}
      {hotLab()}
      {_hotProductList()}
    </StepBFrame>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 16 },
  stepper: { paddingHorizontal: 24, paddingTop: 24 },
  stack: { width: '100%', height: undefined, aspectRatio: 720 / 54 },
  stages: { flexDirection: 'row', marginTop: 8 },
  stage: { flex: 1, textAlign: 'center', fontSize: 13, color: 'rgba(0,0,0,0.6)' },
  review: {
    fontSize: 13,
    lineHeight: 20,
    color: '#555',
    textAlign: 'center',
    marginTop: 18,
    marginBottom: 18,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E5E5', marginHorizontal: -24 },
  tip: {
    fontSize: 13,
    lineHeight: 20,
    color: '#666',
    textAlign: 'center',
    marginTop: 16,
    marginHorizontal: 24,
  },
  hotLab: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 20,
    marginBottom: 10,
    marginHorizontal: 16,
  },
  bar: { width: 4, height: 16, borderRadius: 2, backgroundColor: BLUE, marginRight: 8 },
  hotTitle: { fontSize: 16, fontWeight: '600', color: '#222' },
  loading: { paddingVertical: 24, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 0 },
});
