/*
 * Compares the whole flattened style of a rendered Chevron, so a stray border or a missing stroke
 * fails as surely as a wrong size.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Chevron } from './chevron';
import { colors } from '../res/theme';

/**
 * Reads the root of the rendered tree, so it relies on Chevron drawing a single View.
 */
const drawn = (element: Parameters<typeof render>[0]) => {
  const tree = render(element).toJSON() as { props: { style: unknown } };
  return StyleSheet.flatten(tree.props.style as never) as Record<string, unknown>;
};

describe('Chevron', () => {
  // Turned 45° clockwise, the square's top right corner, where the two strokes meet, becomes the
  // tip at the right.
  it('points right with its top and right strokes, 8 wide and 1.5 thick unless told', () => {
    expect(drawn(<Chevron color={colors.stepHintA} />)).toEqual({
      transform: [{ rotate: '45deg' }],
      borderTopWidth: 1.5,
      borderRightWidth: 1.5,
      width: 8,
      height: 8,
      borderColor: colors.stepHintA,
    });
  });

  // The same turn brings the bottom left corner to the left, so only the bordered sides differ.
  it('points left with its left and bottom strokes, sized and placed as given', () => {
    expect(
      drawn(
        <Chevron
          direction="left"
          color={colors.black}
          size={11}
          weight={2}
          style={{ marginLeft: 4 }}
        />,
      ),
    ).toEqual({
      transform: [{ rotate: '45deg' }],
      borderLeftWidth: 2,
      borderBottomWidth: 2,
      width: 11,
      height: 11,
      borderColor: colors.black,
      marginLeft: 4,
    });
  });
});
