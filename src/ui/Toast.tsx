/*
 * Shows a short message on command: the owner calls show() through a ref, which sets the text,
 * fades it in, waits, fades it out and then unmounts it. The opacity and the hide timer live in
 * refs, so they outlast the renders that the text causes.
 */
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';

export const TOAST_LONG_MS = 2000;
const FADE_MS = 350;

export interface ToastHandle {
  /**
   * The duration counts from the end of the fade-in: the default gives 350 + 2000 + 350 = 2700 ms
   * in all.
   */
  show(text: string, duration?: number): void;
}

/** A message that fades in, stays for a while and fades out. */
export const Toast = forwardRef<ToastHandle, { color: string }>(function Toast({ color }, ref) {
  const opacity = useRef(new Animated.Value(0)).current;
  const [text, setText] = useState<string | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      show(message, duration = TOAST_LONG_MS) {
        // A timer left waiting by an earlier message would fade the new one out too soon.
        if (hideTimer.current) clearTimeout(hideTimer.current);
        setText(message);
        Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start(() => {
          hideTimer.current = setTimeout(() => {
            Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }).start(
              ({ finished }) => {
                // A fade-out interrupted by a newer show() reports finished as false, and the text
                // must then stay.
                if (finished) setText(null);
              },
            );
          }, duration);
        });
      },
    }),
    [opacity],
  );

  if (text === null) return null;
  return (
    <View style={styles.holder} pointerEvents="none">
      <Animated.View style={[styles.toast, { backgroundColor: color, opacity }]} testID="toast">
        <AppText style={styles.text}>{text}</AppText>
      </Animated.View>
    </View>
  );
});

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 0, right: 0, bottom: 160, alignItems: 'center' },
  toast: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 6 },
  text: { color: 'white', fontSize: 15 },
});
