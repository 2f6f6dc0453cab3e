import { StyleSheet, View } from 'react-native';
import { Colors } from './theme';

export function ProfileScreen() {
  return <View style={styles.screen} testID="profile-screen" />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER } });
