import { StyleSheet, View } from 'react-native';
import { Colors } from './theme';

export function SettingsScreen() {
  return <View style={styles.screen} testID="settings-screen" />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER } });
