/*
 * Checks that a style factory stays untouched until its result is first called, and that later
 * calls give the same object.
 */
import { StyleSheet } from 'react-native';

import { stylesOnFirstUse } from './styles_on_first_use';

describe('styles made on first use', () => {
  it('are made at the first call, not before, once, as the style sheet would make them', () => {
    const create = jest.spyOn(StyleSheet, 'create');
    const make = jest.fn(() => ({ box: { width: 10 }, text: { fontSize: 12 } }));
    const styles = stylesOnFirstUse(make);
    expect(make).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();

    const first = styles();
    expect(styles()).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(1);
    // Calls both make and create again, so the call counts have to be checked before it.
    expect(first).toEqual(StyleSheet.create(make()));
    create.mockRestore();
  });
});
