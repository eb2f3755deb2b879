import { StyleSheet, Text, View } from 'react-native';

/** A plain stand-in for a page that is not built yet: it shows its route name. */
export function scaffoldPage(routeName: string) {
  function ScaffoldPage() {
    return (
      <View style={styles.page}>
        <Text style={styles.text}>{routeName}</Text>
      </View>
    );
  }
  ScaffoldPage.displayName = `Scaffold(${routeName})`;
  return ScaffoldPage;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 16, color: '#333' },
});
