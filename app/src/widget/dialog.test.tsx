/*
 * Tests dialogs through the Modal they render, switching platform/build's isWeb to get the
 * browser's rules. Page owns the open flag and a dismissal count for tests that open and close a
 * Dialog. Overlay tests mount OverlayHost first and then call showOverlay or showNotice inside
 * act, because the host is what draws their entries.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, StyleSheet, Text, TextInput } from 'react-native';

import * as build from '../platform/build';
import { showNotice, showOverlay } from '../utils/overlay';
import { Dialog, DialogCard, OverlayHost } from './dialog';

/**
 * Throws unless exactly one Modal is mounted, so a test calling it may have only one dialog in the
 * tree at that moment.
 */
const modal = () => screen.UNSAFE_getByType(Modal);
/**
 * Does nothing when Dialog passes no onRequestClose, so a case where closing is refused has to
 * check that prop itself.
 */
const backKey = () => act(() => modal().props.onRequestClose?.());

/** A page with a button that opens a dialog holding a field. */
function Page({ closesOnOutsideTap }: { closesOnOutsideTap: boolean }) {
  const [open, setOpen] = useState(false);
  // A count rather than a flag, so a dismissal reported twice would read "dismissed 2" and fail
  // the test.
  const [dismissed, setDismissed] = useState(0);
  return (
    <>
      <Text onPress={() => setOpen(true)}>打开</Text>
      <Text>{`dismissed ${dismissed}`}</Text>
      <Dialog
        visible={open}
        label="提示"
        closesOnOutsideTap={closesOnOutsideTap}
        onDismiss={() => {
          setOpen(false);
          setDismissed((n) => n + 1);
        }}
      >
        <DialogCard width={280} alert>
          <TextInput placeholder="内容" />
        </DialogCard>
      </Dialog>
    </>
  );
}

const openDialog = () => fireEvent.press(screen.getByText('打开'));
const shown = () => screen.queryByPlaceholderText('内容') !== null;

describe('Dialog', () => {
  it('is a modal named by its label that shows its content only while visible, afresh each time', () => {
    render(<Page closesOnOutsideTap={false} />);
    // The Modal element exists even while closed, which is why its visible prop can be read before
    // anything opens.
    expect(modal().props.visible).toBe(false);
    expect(shown()).toBe(false);
    openDialog();
    expect(modal().props).toMatchObject({ visible: true, 'aria-label': '提示' });
    fireEvent.changeText(screen.getByPlaceholderText('内容'), '你好');
    expect(screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })).toBeTruthy();
    backKey();
    expect(shown()).toBe(false);
    openDialog();
    expect(screen.getByPlaceholderText('内容').props.value).toBeUndefined();
  });

  it.each([
    ['closes on an outside tap', true],
    ['stays on an outside tap', false],
  ])('the back key dismisses every dialog; one that %s', (_rule, outside) => {
    // Both rows expect the same result, since on phones Dialog passes onDismiss to the Modal
    // whatever closesOnOutsideTap says.
    render(<Page closesOnOutsideTap={outside} />);
    openDialog();
    backKey();
    expect(shown()).toBe(false);
    expect(screen.getByText('dismissed 1')).toBeTruthy();
  });

  it('an outside tap dismisses only a dialog that closes on it; the dimmed area is "关闭" to phone screen readers', () => {
    render(<Page closesOnOutsideTap />);
    openDialog();
    const backdrop = screen.getByTestId('dialog-backdrop');
    expect(backdrop.props.accessibilityLabel).toBe('关闭');
    fireEvent.press(backdrop);
    expect(shown()).toBe(false);
    expect(screen.getByText('dismissed 1')).toBeTruthy();
    // The first tree must go before the second render, or two Pages would be mounted at once.
    screen.unmount();

    render(<Page closesOnOutsideTap={false} />);
    openDialog();
    expect(screen.queryByTestId('dialog-backdrop')).toBeNull();
  });

  it('in the browser Escape dismisses only a dialog an outside tap closes, and the dimmed area is no control', () => {
    // Dialog and Backdrop read isWeb as they render, so it has to be replaced before render is
    // called.
    jest.replaceProperty(build, 'isWeb', true);
    render(<Page closesOnOutsideTap={false} />);
    openDialog();
    expect(modal().props.onRequestClose).toBeUndefined();
    screen.unmount();

    render(<Page closesOnOutsideTap />);
    openDialog();
    const backdrop = screen.getByTestId('dialog-backdrop');
    expect(backdrop.props.accessibilityLabel).toBeUndefined();
    expect(backdrop.props.accessible).toBe(false);
    // The same helper stands for Escape here, as the browser's modal reports that key through
    // onRequestClose too.
    backKey();
    expect(shown()).toBe(false);
  });

  it('fades in unless it pops', async () => {
    const { rerender } = render(
      <Dialog visible label="甲" onDismiss={() => undefined}>
        <Text>内容</Text>
      </Dialog>,
    );
    expect(modal().props.animationType).toBe('fade');
    rerender(
      <Dialog visible label="甲" entrance="pop" onDismiss={() => undefined}>
        <Text>内容</Text>
      </Dialog>,
    );
    // The Modal's own fade is off for "pop" because Content animates opacity and scale itself;
    // leaving both on would fade twice.
    expect(modal().props.animationType).toBe('none');
    // The content grows in 100 ms.
    await act(() => new Promise((r) => setTimeout(r, 150)));
  });
});

describe('Dialog without an entrance', () => {
  it('is there at once: no fade, no growing', () => {
    render(
      <Dialog visible label="甲" entrance="none" onDismiss={() => undefined}>
        <Text>内容</Text>
      </Dialog>,
    );
    expect(modal().props.animationType).toBe('none');
    // Content adds opacity to its style only for "pop", so here the key must be absent, not merely
    // equal to 1.
    expect(
      StyleSheet.flatten(screen.getByText('内容').parent?.parent?.props.style),
    ).not.toHaveProperty('opacity');
  });
});

describe('DialogCard', () => {
  // "above" sits outside the card and "corner" inside it, but both are drawn by CloseControl, so
  // one query finds either.
  it.each(['above', 'corner'] as const)('its %s close icon is a "关闭" button', (icon) => {
    const onClose = jest.fn();
    render(
      <DialogCard width="wide" closeIcon={icon} onClose={onClose}>
        <Text>内容</Text>
      </DialogCard>,
    );
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('showOverlay', () => {
  it('needs the host', () => {
    expect(() => showOverlay(<Text>内容</Text>)).toThrow('overlay host is not mounted');
  });

  it('shows a dialog from code; close() removes it quietly, a dismissal tells onDismiss', () => {
    render(<OverlayHost />);
    const onDismiss = jest.fn();
    // Starts as a no-op because the real function is assigned inside the act callback, where
    // TypeScript cannot see that it happens before the call.
    let close = () => undefined as void;
    act(() => {
      close = showOverlay(<Text>第一</Text>, { label: '甲', onDismiss });
    });
    expect(modal().props['aria-label']).toBe('甲');
    act(() => close());
    expect(screen.queryByText('第一')).toBeNull();
    // close() does not go through the host's dismiss handler, which is where a close icon,
    // backdrop tap or back key reaches onDismiss.
    expect(onDismiss).not.toHaveBeenCalled();

    act(() => {
      showOverlay(<Text>第二</Text>, { card: { width: 300, closeIcon: 'corner' }, onDismiss });
    });
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByText('第二')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);

    act(() => {
      // With neither card nor dismissible given, the host draws the bare node and still adds a
      // backdrop. The mock is shared with the second overlay, so the expected count goes from 1 to
      // 2.
      showOverlay(<Text>第三</Text>, { onDismiss });
    });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByText('第三')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});

describe('showNotice', () => {
  it.each([
    ['offer', 'app-update-dialog', ['同意', '取消', '关闭']],
    ['explanation', undefined, ['确认']],
  ] as const)(
    'draws the %s look with its card and its choices as buttons',
    (look, testID, buttons) => {
      render(<OverlayHost />);
      const chosen: string[] = [];
      let close = () => undefined as void;
      act(() => {
        // "关闭" belongs to the card's close icon, not to a choice, so it is filtered out: the offer
        // passes two choices yet expects three buttons.
        close = showNotice(
          {
            look,
            title: '标题',
            message: '说明',
            choices: buttons
              .filter((b) => b !== '关闭')
              .map((title) => ({ title, onPress: () => chosen.push(title) })),
          },
          { label: '甲' },
        );
      });
      expect(modal().props['aria-label']).toBe('甲');
      expect(screen.getByText('标题')).toBeTruthy();
      expect(screen.getByText('说明')).toBeTruthy();
      // Order counts: the offer's close icon comes after its choices. The backdrop is also
      // labelled "关闭" but has no button role, so it is not in this list.
      expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(buttons);
      // The explanation row has no testID, so its card is recognised by the alert role instead.
      if (testID) expect(screen.getByTestId(testID)).toBeTruthy();
      else expect(screen.UNSAFE_getByProps({ accessibilityRole: 'alert' })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: buttons[0] }));
      expect(chosen).toEqual([buttons[0]]);
      act(() => close());
      expect(screen.queryByText('标题')).toBeNull();
    },
  );
});
