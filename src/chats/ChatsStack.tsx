import { StyleSheet, View } from 'react-native';
import { Colors } from '../screens/theme';

export function ChatsStack() {
  return <View style={styles.screen} testID="chats-screen" />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: Colors.BG_CONTAINER } });
