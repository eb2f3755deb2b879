import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Product } from '../entity/product';
import { ProductItem } from './product_item';
import { colors } from '../res/theme';

/** The centred circular indicator a product band shows while it has no list. */
export function ProductsLoading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={colors.brand} accessibilityLabel="加载中" />
    </View>
  );
}

/**
 * Products stacked as cards, in order, in a column that does not scroll by itself and takes the
 * height of its content. Without a list (the query is running, failed or answered nothing) it
 * shows the loading indicator.
 */
export function HotProductList({ products }: { products: readonly Product[] | undefined }) {
  if (products === undefined) return <ProductsLoading />;
  return (
    <View>
      {products.map((product, i) => (
        <ProductItem key={`${product.productCode ?? ''}#${i}`} product={product} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { paddingVertical: 24, alignItems: 'center', justifyContent: 'center' },
});
