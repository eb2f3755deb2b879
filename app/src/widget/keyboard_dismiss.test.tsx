/*
 * Checks when the scrolling page body closes the keyboard, by counting calls to a stubbed
 * Keyboard.dismiss. Taps are sent as responder releases with different targets, and drags as a
 * touch start followed by moves given as offsets from it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, ScrollView, Text } from 'react-native';

import { KeyboardDismissScroll } from './keyboard_dismiss';

// Removes the spy after each case, so call counts do not carry over.
afterEach(() => jest.restoreAllMocks());

describe('KeyboardDismissScroll', () => {
  const renderBody = () =>
    render(
      <KeyboardDismissScroll>
        <Text>正文</Text>
      </KeyboardDismissScroll>,
    );

  // On the web the release of a tap inside an input reaches the wrapper with the input element
  // as its target; closing the keyboard then would take the focus the tap has just given.
  it.each([
    ['a tap on the page (native target)', 17, true],
    ['a tap on a plain web element', { tagName: 'DIV' }, true],
    ['a tap in a web input', { tagName: 'INPUT' }, false],
    ['a tap in a web text area', { tagName: 'TEXTAREA' }, false],
  ])('%s: keyboard closed %p', (_case, target, closes) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    renderBody();
    // The event climbs from the text to the wrapper that handles the release. A numeric target
    // such as 17 is no object, so it is never tested for a tag name.
    fireEvent(screen.getByText('正文'), 'responderRelease', { target });
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  const touch = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });

  // In the small steps, 5 and 10 fall short of the 12 needed and 16 passes it. The sideways drag
  // moves down 14, enough by itself, but 80 across outweighs it.
  it.each<[string, [number, number][], boolean]>([
    ['a downward drag', [[0, 40]], true],
    [
      'a downward drag in small steps',
      [
        [0, 5],
        [1, 10],
        [2, 16],
      ],
      true,
    ],
    ['an upward drag', [[0, -60]], false],
    ['a sideways drag', [[80, 14]], false],
    ['a finger that barely moves', [[2, 6]], false],
  ])('%s: keyboard closed %p', (_case, moves, closes) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    renderBody();
    const scroll = screen.UNSAFE_getByType(ScrollView);
    // The scroll view's own dismiss mode must be off, so that the touch handlers alone decide.
    expect(scroll.props.keyboardDismissMode ?? 'none').toBe('none');
    fireEvent(scroll, 'touchStart', touch(100, 300));
    for (const [dx, dy] of moves) fireEvent(scroll, 'touchMove', touch(100 + dx, 300 + dy));
    fireEvent(scroll, 'touchEnd', touch(100, 300));
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
