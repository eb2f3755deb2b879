import { useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  Image,
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Application } from '@/application';
import { isWeb } from '@/platform/build';
import { AppNavigator, Routes } from '@/route/router';
import { isAuthenticated } from '@/utils/authentication';
import { useColumnWidth } from '@/utils/app_column';
import { ImageUtils } from '@/utils/image_utils';
import { Button } from '@/widget/button';
import { colors, shadows } from '@/res/theme';
import { PageHeading } from '@/widget/page_heading';
import { PlanAFlow } from './step/plan_a_progress';

const AMOUNT_MIN = 3000;
const AMOUNT_MAX = 60000;
const AMOUNT_DIVISIONS = 1000;
const AMOUNT_START = 6000;

/** Plan A home: the amount card and "立即申请", the one entry into the plan A flow. */
export function HomeAPage() {
  const insets = useSafeAreaInsets();
  const width = useColumnWidth();

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="home-a-page">
      <PageHeading title="首页" />
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('home_top_bg_a'))}
        resizeMode="cover"
        style={[styles.background, { height: Math.round((width * 780) / 1125) }]}
      />
      <Text style={[styles.title, { marginTop: insets.top + 14 }]}>Quorvel</Text>
      <AmountCard />
    </ScrollView>
  );
}

/** The white card: the amount picked with the slider, its bounds, the rate and "立即申请". */
function AmountCard() {
  const [amount, setAmount] = useState(AMOUNT_START);
  return (
    <View style={styles.card}>
      <Text style={styles.label}>额度</Text>
      <Text style={styles.amount}>{`¥${amount}`}</Text>
      <AmountSlider value={amount} onChange={setAmount} />
      <View style={styles.bounds}>
        <Text style={styles.bound}>{`${AMOUNT_MIN}元`}</Text>
        <Text style={styles.bound}>{`${AMOUNT_MAX}元`}</Text>
      </View>
      <Text style={styles.rate}>无手续费、咨询费，年利率仅为18.28%</Text>
      <Button title="立即申请" height={42} onPress={goToStepPage} style={styles.apply} />
      <SellingPoints />
    </View>
  );
}

const SELLING_POINTS = [
  ['额度高', 'home_one_a'],
  ['秒审批', 'hone_two_a'],
  ['放款快', 'home_three_a'],
] as const;

/** Three equal items under the button, an icon above a label; they take no taps. */
function SellingPoints() {
  return (
    <View style={styles.points}>
      {SELLING_POINTS.map(([label, icon]) => (
        <View key={label} style={styles.point}>
          <Image source={ImageUtils.source(ImageUtils.getImgPath(icon))} style={styles.pointIcon} />
          <Text style={styles.pointLabel}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

const THUMB = 22;
const TRACK = 4;

type SliderProps = { value: number; onChange: (value: number) => void };

/**
 * The amount slider: a track with a round thumb that follows the finger (or the mouse on the
 * web) and snaps to the divisions. Screen readers see a slider with its value and range and can
 * step it (increment/decrement); in the browser it takes the keyboard focus and moves with the
 * arrow keys, Page Up/Down, Home and End.
 */
function AmountSlider({ value, onChange }: SliderProps) {
  const [width, setWidth] = useState(0);
  const grant = useRef({ locationX: 0, pageX: 0 });

  const fraction = (value - AMOUNT_MIN) / (AMOUNT_MAX - AMOUNT_MIN);
  const travel = Math.max(0, width - THUMB);

  const moveTo = (x: number) => {
    if (travel <= 0) return;
    const next = amountAt((x - THUMB / 2) / travel);
    if (next !== value) onChange(next);
  };

  const onGrant = (e: GestureResponderEvent) => {
    grant.current = { locationX: e.nativeEvent.locationX, pageX: e.nativeEvent.pageX };
    moveTo(e.nativeEvent.locationX);
  };
  const onMove = (e: GestureResponderEvent) => {
    moveTo(grant.current.locationX + (e.nativeEvent.pageX - grant.current.pageX));
  };
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') onChange(stepAmount(value, 1));
    if (e.nativeEvent.actionName === 'decrement') onChange(stepAmount(value, -1));
  };
  const onKeyDown = (e: {
    key?: string;
    nativeEvent?: { key?: string };
    preventDefault(): void;
  }) => {
    const next = amountForKey(value, e.nativeEvent?.key ?? e.key ?? '');
    if (next === undefined) return;
    e.preventDefault();
    if (next !== value) onChange(next);
  };
  const valueText = `¥${value}`;

  return (
    <View
      testID="amount-slider"
      accessible
      accessibilityRole="adjustable"
      role="slider"
      accessibilityLabel="额度"
      accessibilityValue={{ min: AMOUNT_MIN, max: AMOUNT_MAX, now: value, text: valueText }}
      aria-valuemin={AMOUNT_MIN}
      aria-valuemax={AMOUNT_MAX}
      aria-valuenow={value}
      aria-valuetext={valueText}
      aria-orientation="horizontal"
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      focusable
      {...(isWeb ? { onKeyDown } : {})}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      style={styles.slider}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.trackDone, { width: fraction * travel }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: fraction * travel }]} />
    </View>
  );
}

/** The amount at a position of the track (0 = left end, 1 = right end), snapped to a division. */
export function amountAt(fraction: number): number {
  const f = Math.max(0, Math.min(1, fraction));
  const k = Math.round(f * AMOUNT_DIVISIONS);
  return Math.trunc(AMOUNT_MIN + ((AMOUNT_MAX - AMOUNT_MIN) * k) / AMOUNT_DIVISIONS);
}

/** The division one step to the right (+1) or left (-1) of an amount, which may lie between two. */
export function stepAmount(amount: number, direction: 1 | -1): number {
  const k = ((amount - AMOUNT_MIN) * AMOUNT_DIVISIONS) / (AMOUNT_MAX - AMOUNT_MIN);
  const onDivision = Number.isInteger(k);
  const next =
    direction > 0 ? (onDivision ? k + 1 : Math.ceil(k)) : onDivision ? k - 1 : Math.floor(k);
  return amountAt(next / AMOUNT_DIVISIONS);
}

/** How many divisions Page Up and Page Down move the slider. */
const AMOUNT_PAGE_DIVISIONS = 100;

/** The division `steps` divisions to the right (positive) or left (negative) of an amount. */
function stepAmountBy(amount: number, steps: number): number {
  let next = amount;
  for (let i = 0; i < Math.abs(steps); i++) next = stepAmount(next, steps > 0 ? 1 : -1);
  return next;
}

/** The amount a key moves the slider to, or undefined for a key the slider does not take. */
export function amountForKey(amount: number, key: string): number | undefined {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return stepAmount(amount, 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return stepAmount(amount, -1);
    case 'PageUp':
      return stepAmountBy(amount, AMOUNT_PAGE_DIVISIONS);
    case 'PageDown':
      return stepAmountBy(amount, -AMOUNT_PAGE_DIVISIONS);
    case 'Home':
      return AMOUNT_MIN;
    case 'End':
      return AMOUNT_MAX;
    default:
      return undefined;
  }
}

/** Runs "立即申请": the login page, or the plan A page at which the user stopped last time. */
export function goToStepPage(): void {
  if (!isAuthenticated()) {
    AppNavigator.push(Routes.login);
    return;
  }
  const next = PlanAFlow.resume();
  if (Application.isTest) {
    AppNavigator.push(Routes.loanResult);
    return;
  }
  AppNavigator.push(next);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.band },
  content: { paddingBottom: 30 },
  background: { position: 'absolute', top: 0, left: 0, right: 0 },
  title: { color: colors.white, fontSize: 20, fontWeight: '600', textAlign: 'center' },
  card: {
    marginTop: 40,
    marginHorizontal: 15,
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingTop: 20,
    paddingBottom: 18,
    ...shadows.amountCard,
  },
  label: { fontSize: 14, color: colors.textMuted },
  amount: { fontSize: 38, fontWeight: '700', color: colors.textStrong, marginTop: 8 },
  slider: { height: 36, justifyContent: 'center', marginTop: 10 },
  track: {
    height: TRACK,
    borderRadius: TRACK / 2,
    marginHorizontal: THUMB / 2,
    backgroundColor: colors.track,
    overflow: 'hidden',
  },
  trackDone: { height: TRACK, backgroundColor: colors.brand },
  thumb: {
    position: 'absolute',
    top: (36 - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.white,
    borderWidth: 5,
    borderColor: colors.brand,
  },
  bounds: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  bound: { fontSize: 12, color: colors.grey },
  rate: { fontSize: 12, color: colors.grey, marginTop: 14 },
  apply: { marginTop: 16 },
  points: { flexDirection: 'row', marginTop: 20 },
  point: { flex: 1, alignItems: 'center' },
  pointIcon: { width: 23, height: 20 },
  pointLabel: { fontSize: 12, color: colors.grey, marginTop: 6 },
});
