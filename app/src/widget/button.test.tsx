/*
 * Renders Button and finds it by role and title, as a screen reader would, then reads its
 * flattened style for the look and fires presses for the behaviour. The two tables about tap reach
 * replace build.isWeb before they render, because tapTarget is called during that render and its
 * result differs by platform. Expected sizes are worked out from Button's defaults, so a changed
 * default has to be changed here too.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import * as build from '../platform/build';
import { tapTarget } from '../utils/tap_target';
import { Button } from './button';
import { colors } from '../res/theme';

/**
 * Merges nested style arrays into one object, later entries winning and null or false ones
 * dropped, so an expectation sees the style that takes effect. The casts are there only for the
 * type checker.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Button', () => {
  // Only the link variant has another role. The `as const` keeps each name a literal type, which
  // the variant prop and getByRole accept where a plain string would not fit.
  it.each([
    ['pill', 'button'],
    ['dialog', 'button'],
    ['action', 'button'],
    ['link', 'link'],
  ] as const)(
    'the %s variant is found by its title with the role %s and takes taps',
    (variant, role) => {
      const onPress = jest.fn();
      render(<Button variant={variant} title="下一步" onPress={onPress} />);
      fireEvent.press(screen.getByRole(role, { name: '下一步' }));
      expect(onPress).toHaveBeenCalledTimes(1);
      expect(screen.getByText('下一步')).toBeTruthy();
    },
  );

  it('a pill is a brand-blue bar with round ends and white text; sizes and colours follow its props', () => {
    render(
      <>
        <Button title="还款" onPress={() => undefined} />
        <Button
          title="登录"
          color={colors.loginPurple}
          height={46}
          radius={8}
          textSize={18}
          onPress={() => undefined}
        />
      </>,
    );
    // Without a radius a pill takes half its height: 50 / 2 = 25.
    const plain = flat(screen.getByRole('button', { name: '还款' }).props.style);
    expect(plain).toMatchObject({ backgroundColor: colors.brand, height: 50, borderRadius: 25 });
    expect(flat(screen.getByText('还款').props.style)).toMatchObject({
      color: colors.white,
      fontSize: 16,
      fontWeight: '500',
    });
    // A given radius wins over the half-height rule, which would make 46 / 2 = 23 here.
    const sized = flat(screen.getByRole('button', { name: '登录' }).props.style);
    expect(sized).toMatchObject({
      backgroundColor: colors.loginPurple,
      height: 46,
      borderRadius: 8,
    });
    expect(flat(screen.getByText('登录').props.style).fontSize).toBe(18);
  });

  // The corner radius of 6 is fixed for this variant; the half-height rule of a pill would give 20
  // at this height.
  it('a dialog button is filled with small corners and 18-point text', () => {
    render(<Button variant="dialog" title="同意" height={40} onPress={() => undefined} />);
    expect(flat(screen.getByRole('button', { name: '同意' }).props.style)).toMatchObject({
      backgroundColor: colors.brand,
      height: 40,
      borderRadius: 6,
    });
    expect(flat(screen.getByText('同意').props.style)).toMatchObject({
      color: colors.white,
      fontSize: 18,
    });
  });

  // Unfilled variants get no shape style, so the colour prop goes to the text instead of a
  // background; the link, given no colour, falls back to the brand blue.
  it('an action or a link is coloured text only', () => {
    render(
      <>
        <Button variant="action" title="取消" color={colors.textMuted} onPress={() => undefined} />
        <Button variant="link" title="《隐私政策》" onPress={() => undefined} />
      </>,
    );
    expect(flat(screen.getByRole('button', { name: '取消' }).props.style).backgroundColor).toBe(
      undefined,
    );
    expect(flat(screen.getByText('取消').props.style).color).toBe(colors.textMuted);
    expect(flat(screen.getByText('《隐私政策》').props.style).color).toBe(colors.brand);
  });

  // The same button is rendered again with only `busy` added, so the spinner and the busy state
  // can come from nothing else.
  it('busy: a spinner before the title, the busy state, and taps still arrive', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button title="立即申请" onPress={onPress} />);
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    expect(screen.getByRole('button', { name: '立即申请' })).not.toBeBusy();

    rerender(<Button title="立即申请" busy onPress={onPress} />);
    const button = screen.getByRole('button', { name: '立即申请' });
    expect(button).toBeBusy();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // Busy is not passed on as disabled, so a page that wants to ignore a second tap has to do so
    // in its own handler.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('disabled: says so and takes no taps', () => {
    const onPress = jest.fn();
    render(<Button title="提交" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: '提交' });
    expect(button).toBeDisabled();
    // fireEvent respects the disabled state and skips the handler, which is what leaves the count
    // at zero.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // A control 22 high needs 22 more to reach 44, so 11 go above and 11 below; its width is 44
  // already and gets nothing. In the browser the negative margins cancel the padding, so the
  // neighbours do not move.
  it.each([
    ['hit slop on phones', 'ios', { hitSlop: { top: 11, bottom: 11, left: 0, right: 0 } }],
    [
      'padding taken back by margins in the browser',
      'web',
      { style: { paddingTop: 11, marginTop: -11, paddingBottom: 11, marginBottom: -11 } },
    ],
  ] as const)('keeps a 44 × 44 tap target around a small control: %s', (_how, os, expected) => {
    jest.replaceProperty(build, 'isWeb', os === 'web');
    render(
      <Button
        variant="link"
        title="《隐私政策》"
        tapTarget={tapTarget(44, 22)}
        onPress={() => undefined}
      />,
    );
    const link = screen.getByRole('link', { name: '《隐私政策》' });
    // The key that is present tells the two kinds of row apart, for the type checker as well. A
    // link has no fill, so in the browser the reach lies on the pressable's own style.
    if ('hitSlop' in expected) expect(link.props.hitSlop).toEqual(expected.hitSlop);
    else expect(flat(link.props.style)).toMatchObject(expected.style);
  });

  it.each([
    ['on phones the fill is the button, reaching further by hit slop', 'ios'],
    ['in the browser the fill keeps its drawn size inside the padded reach', 'web'],
  ] as const)('a small filled button: %s', (_how, os) => {
    jest.replaceProperty(build, 'isWeb', os === 'web');
    render(
      <Button
        title="立即还款"
        height={26}
        tapTarget={tapTarget(44, 26)}
        style={{ paddingHorizontal: 14 }}
        onPress={() => undefined}
      />,
    );
    const button = screen.getByRole('button', { name: '立即还款' });
    // The reach adds (44 - 26) / 2 = 9 above and below, while the round ends still follow the
    // drawn height: 26 / 2 = 13.
    const fill = {
      backgroundColor: colors.brand,
      height: 26,
      borderRadius: 13,
      paddingHorizontal: 14,
    };
    if (os === 'web') {
      // An exact match, unlike toMatchObject: it proves that the outer pressable carries the reach
      // alone, with no background, height or inner padding of the fill.
      expect(flat(button.props.style)).toEqual({
        paddingTop: 9,
        marginTop: -9,
        paddingBottom: 9,
        marginBottom: -9,
      });
      // Climbs from the title to the View that holds the fill; an element added between them would
      // make these two steps end elsewhere.
      expect(flat(screen.getByText('立即还款').parent?.parent?.props.style)).toMatchObject(fill);
    } else {
      expect(flat(button.props.style)).toMatchObject(fill);
      expect(button.props.hitSlop).toEqual({ top: 9, bottom: 9, left: 0, right: 0 });
    }
  });

  it('a filled button of "fit" height is as high as its title and padding', () => {
    render(
      <Button
        variant="dialog"
        title="确认"
        height="fit"
        radius={4}
        style={{ paddingVertical: 8 }}
        onPress={() => undefined}
      />,
    );
    const drawn = flat(screen.getByRole('button', { name: '确认' }).props.style);
    expect(drawn).toMatchObject({
      backgroundColor: colors.brand,
      borderRadius: 4,
      paddingVertical: 8,
    });
    // Checked on its own because toMatchObject would let an extra height pass.
    expect(drawn.height).toBeUndefined();
  });

  it('draws what it is given after the title', () => {
    render(
      <Button
        variant="action"
        title="查看详情"
        trailing={<Text>›</Text>}
        onPress={() => undefined}
      />,
    );
    // The accessible name stays the title alone, so the lookup works although the text content
    // also holds the arrow.
    expect(screen.getByRole('button', { name: '查看详情' })).toHaveTextContent('查看详情›');
  });
});
