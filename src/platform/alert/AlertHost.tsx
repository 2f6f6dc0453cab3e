/*
 * Renders whatever alert the queue holds as current and sends the answer back to it as an alert id
 * and a button index. The component keeps no state of its own: a press changes nothing here until
 * the queue notifies its subscribers and a new current alert, or none, is read.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ShortcutService } from '../shortcuts/types';
import type { AlertQueue } from './alertQueue';
import type { AlertButton } from './types';

/**
 * Draws the current alert as a system-looking dialog above everything else. The dialog is named by
 * its title, holds the focus while shown (the modal window's focus trap) and silences the
 * shortcuts of the screens below; Escape answers it as the back button does.
 */
export function AlertHost({ queue, shortcuts }: { queue: AlertQueue; shortcuts: ShortcutService }) {
  // The queue's functions are passed detached, so they must work without `this`. React compares
  // snapshots by identity, so current has to return the same object until the alert really
  // changes. The third argument serves server rendering.
  const current = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const shown = current !== undefined;
  // Keyed on whether an alert is shown, not on which one, so going straight from one alert to the
  // next keeps the same key layer. The value pushKeyLayer returns becomes the effect's cleanup.
  // The hook has to stay above the early return, or the number of hooks would vary between
  // renders.
  useEffect(() => (shown ? shortcuts.pushKeyLayer(() => false) : undefined), [shown, shortcuts]);
  if (!current) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => closeByBack(queue, current.id, current.buttons)}
      accessibilityLabel={current.title}
    >
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text ?? ''}`}
                accessibilityRole="button"
                onPress={() => queue.press(current.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text ?? 'OK'}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The hardware back button dismisses through the cancel button when the alert has one. */
function closeByBack(queue: AlertQueue, id: number, buttons: readonly AlertButton[]) {
  // With buttons [Delete, Cancel] the index is 1, the same position a tap would report. Without a
  // cancel button findIndex gives -1 and the dialog stays open, so the user has to choose.
  const cancel = buttons.findIndex((button) => button.style === 'cancel');
  if (cancel >= 0) queue.press(id, cancel);
}

/**
 * Applied after the base text style, so it overrides only what it names: destructive changes the
 * colour, cancel the weight.
 */
function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructive;
  if (button.style === 'cancel') return styles.cancel;
  return null;
}

/**
 * Buttons share a row equally but never go below 100 wide: three fit in the 320 dialog, while a
 * fourth wraps to a row of its own.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#FDFDFD',
    borderRadius: 14,
    paddingTop: 20,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '600', color: '#101025', textAlign: 'center', paddingHorizontal: 16 },
  message: { fontSize: 14, color: '#3A3B50', textAlign: 'center', paddingHorizontal: 16, marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(60,60,67,0.3)',
  },
  button: { flexGrow: 1, flexBasis: 0, minWidth: 100, paddingVertical: 13, alignItems: 'center' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  buttonText: { fontSize: 16, color: '#3F63D9' },
  cancel: { fontWeight: '600' },
  destructive: { color: '#D7263D' },
});
