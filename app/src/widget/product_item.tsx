import { memo, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { Product } from '../entity/product';
import { AppNavigator, pushLoginPage, Routes } from '../route/router';
import { isAuthenticated } from '../utils/authentication';
import { colors, gradients } from '../res/theme';

/**
 * The height every card takes in a list, its spacing included. Lists lay cards out from this
 * number alone, without measuring them.
 */
export const PRODUCT_ITEM_HEIGHT = 124;

const CARD_GAP = 10;

/**
 * A number in the shortest decimal form that reads back as the same value, a whole number
 * keeping ".0" (5 → "5.0", 0.15 → "0.15", 20 → "20.0").
 */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** An amount in yuan written in units of 10000 yuan (50000 → "5.0"). */
function formatAmount(yuan: number): string {
  return shortestDecimal(yuan / 10000);
}

/**
 * The amount range of a product in units of 10000 yuan: 1000 and 50000 give "0.1-5.0万", and
 * with the separator "~" 2000 and 50000 give "0.2~5.0万". A product without both amounts shows
 * "--".
 */
export function formatAmountRange(
  min: number | undefined,
  max: number | undefined,
  separator: '-' | '~' = '-',
): string {
  if (min === undefined || max === undefined) return '--';
  return `${formatAmount(min)}${separator}${formatAmount(max)}万`;
}

const wholeOrDash = (n: number | undefined) => (n === undefined ? '--' : String(n));

/** "3-12月": the shortest and the longest term in months. */
export function formatPeriods(min: number | undefined, max: number | undefined): string {
  return `${wholeOrDash(min)}-${wholeOrDash(max)}月`;
}

/** "最快2小时": the fastest payout time. */
export function formatDuration(hours: number | undefined): string {
  return `最快${wholeOrDash(hours)}小时`;
}

/** How many ten-thousand people applied: a whole number from 1 to 10, drawn at random. */
function drawApplicants(): number {
  return 1 + Math.floor(Math.random() * 10);
}

/** Opens the product's own page in the in-app web view, titled with its name. */
function _jumpToProduct(product: Product): void {
  AppNavigator.push(Routes.webView, {
    url: product.productUrl ?? '',
    title: product.productName ?? '',
    productCode: product.productCode,
  });
}

/** A product tap: signed-out users get the login page instead of the product. */
export function openProduct(product: Product): void {
  if (!isAuthenticated()) {
    pushLoginPage();
    return;
  }
  _jumpToProduct(product);
}

function _firstColumn(product: Product, applicants: number) {
  return (
    <View style={styles.firstRow}>
      {product.logoUrl ? (
        <Image
          source={{ uri: product.logoUrl }}
          style={styles.logo}
          accessibilityIgnoresInvertColors
        />
      ) : (
        <View style={styles.logo} />
      )}
      <Text style={styles.name} numberOfLines={1}>
        {product.productName ?? ''}
      </Text>
      <View style={styles.gap} />
      <Text style={styles.applicants}>{`${applicants}万人申请`}</Text>
    </View>
  );
}

function _edu(product: Product) {
  return (
    <View style={styles.column}>
      <Text style={styles.amount} numberOfLines={1} adjustsFontSizeToFit>
        {formatAmountRange(product.minPrincipal, product.maxPrincipal)}
      </Text>
      <Text style={styles.caption}>额度（元）</Text>
    </View>
  );
}

function _periods(product: Product) {
  return (
    <View style={styles.column}>
      <Text style={styles.periods} numberOfLines={1}>
        {formatPeriods(product.minPeriods, product.maxPeriods)}
      </Text>
      <Text style={styles.caption}>{formatDuration(product.borrowDuration)}</Text>
    </View>
  );
}

function _loanBtn() {
  return (
    <View style={styles.column}>
      <View style={styles.applyLabel}>
        <Text style={styles.applyText}>一键申请</Text>
      </View>
    </View>
  );
}

function _secondColumn(product: Product) {
  return (
    <View style={styles.secondRow}>
      {_edu(product)}
      {_periods(product)}
      {_loanBtn()}
    </View>
  );
}

/**
 * The card of one product: the whole card is one tap target that opens the product. Memoised: a
 * list that grows by a page re-renders only the new cards, since the products already shown keep
 * their records.
 */
export const ProductItem = memo(function ProductItem({ product }: { product: Product }) {
  // Drawn once per card, so the figure does not change while the list scrolls or rebuilds.
  const [applicants] = useState(drawApplicants);
  return (
    <View style={styles.slot}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={product.productName ?? ''}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        onPress={() => openProduct(product)}
      >
        {_firstColumn(product, applicants)}
        {_secondColumn(product)}
      </Pressable>
    </View>
  );
});

const orangeGradient: ViewStyle = Platform.select<ViewStyle>({
  web: { backgroundImage: gradients.apply } as ViewStyle,
  default: { experimental_backgroundImage: gradients.apply },
});

const styles = StyleSheet.create({
  slot: {
    height: PRODUCT_ITEM_HEIGHT,
    paddingTop: CARD_GAP,
    paddingHorizontal: 12,
  },
  card: {
    flex: 1,
    backgroundColor: colors.listBackground,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 10,
  },
  pressed: { opacity: 0.85 },
  firstRow: { flexDirection: 'row', alignItems: 'center', height: 24 },
  logo: { width: 22, height: 22, borderRadius: 4, backgroundColor: colors.logoPlaceholder },
  name: { marginLeft: 8, fontSize: 15, fontWeight: '600', color: colors.textStrong, flexShrink: 1 },
  gap: { flex: 1 },
  applicants: { fontSize: 12, color: colors.applicants },
  secondRow: { flex: 1, flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  amount: { fontSize: 17, fontWeight: '700', color: colors.amountRed },
  periods: { fontSize: 15, fontWeight: '600', color: colors.textDark },
  caption: { marginTop: 5, fontSize: 12, color: colors.textHint },
  applyLabel: {
    width: 86,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.applyOrange,
    ...orangeGradient,
  },
  applyText: { fontSize: 14, fontWeight: '600', color: colors.white },
});
