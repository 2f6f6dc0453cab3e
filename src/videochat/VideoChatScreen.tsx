import { StyleSheet, View } from 'react-native';
import { Colors } from '../screens/theme';

export function VideoChatScreen() {
  return <View style={styles.screen} testID="video-chat-screen" />;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: Colors.BG } });
