import { StyleSheet, Text } from 'react-native';

/**
 * The title of a page that draws none (the sign-in pages, the tabs' pages under their pictures),
 * for screen readers only: the page's heading, which they list and jump to. It takes no room
 * and is drawn outside the screen.
 */
export function PageHeading({ title }: { title: string }) {
  return (
    <Text accessibilityRole="header" style={styles.hidden}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
