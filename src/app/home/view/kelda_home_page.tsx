import { StyleSheet, View } from 'react-native';

export function KELDA_HomePage() {
  return <View style={styles.page} testID="home" />;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
