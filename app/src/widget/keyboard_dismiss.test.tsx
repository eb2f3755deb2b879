import { fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';

import { KeyboardDismissScroll } from './keyboard_dismiss';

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
    fireEvent(screen.getByText('正文'), 'responderRelease', { target });
    expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
