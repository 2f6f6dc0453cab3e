import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View, type HostInstance } from 'react-native';
import { outOfReach } from '../ui/accessibility';
import { AppText } from '../ui/AppText';
import { Colors, Fonts } from '../ui/theme';

export interface SwipeAction {
  readonly text: string;
  readonly accessibilityLabel: string;
  readonly color: string;
  readonly onPress: () => void;
}

const BUTTON_WIDTH = 80;
/** A drag shorter than this moves nothing, so taps and vertical scrolls stay what they are. */
const DRAG_START = 10;
const SETTLE_MS = 150;

/**
 * A row that a drag to the left slides open over buttons at its right end. The same buttons open
 * with the row's "more" button, for users who cannot drag.
 */
export function SwipeRow({
  children,
  actions,
  moreLabel,
  onPress,
  accessibilityHint,
  testID,
}: {
  children: ReactNode;
  actions: readonly SwipeAction[];
  moreLabel: string;
  /** A tap on the row; a drag that ends over it is not a tap. */
  onPress: () => void;
  /** What a press does; the row's name is what it shows, so that the name holds its visible text. */
  accessibilityHint: string;
  testID?: string;
}) {
  const width = BUTTON_WIDTH * actions.length;
  const offset = useRef(new Animated.Value(0)).current;
  const [open, setOpen] = useState(false);
  const openRef = useRef(false);
  // The web's press handling does not take part in gesture negotiation, so a drag released over
  // the row would also press it: the drag marks itself here and the press that follows is dropped.
  const draggedRef = useRef(false);
  const moreRef = useRef<HostInstance>(null);

  const settle = (toOpen: boolean) => {
    openRef.current = toOpen;
    setOpen(toOpen);
    Animated.timing(offset, {
      toValue: toOpen ? -width : 0,
      duration: SETTLE_MS,
      useNativeDriver: false,
    }).start();
  };

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, g) =>
          Math.abs(g.dx) > DRAG_START && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          draggedRef.current = true;
        },
        onPanResponderMove: (_event, g) => {
          const base = openRef.current ? -width : 0;
          offset.setValue(Math.min(0, Math.max(-width, base + g.dx)));
        },
        onPanResponderRelease: (_event, g) => {
          const base = openRef.current ? -width : 0;
          settle(base + g.dx < -width / 2);
        },
        onPanResponderTerminate: () => settle(openRef.current),
      }),
    // `settle` only reads refs and stable values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [width, offset],
  );

  return (
    <View style={styles.frame} testID={testID}>
      <Animated.View
        style={[styles.body, { transform: [{ translateX: offset }] }]}
        {...responder.panHandlers}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityHint={accessibilityHint}
          onPressIn={() => {
            draggedRef.current = false;
          }}
          onPress={() => {
            if (draggedRef.current) return;
            if (openRef.current) settle(false);
            else onPress();
          }}
          style={({ pressed }) => [styles.content, pressed && styles.contentPressed]}
        >
          {children}
        </Pressable>
        <Pressable
          ref={moreRef}
          accessibilityRole="button"
          accessibilityLabel={moreLabel}
          accessibilityState={{ expanded: open }}
          onPress={() => settle(!openRef.current)}
          hitSlop={8}
          style={({ pressed }) => [styles.more, pressed && styles.pressed]}
        >
          <AppText style={styles.moreText}>{open ? '›' : '⋯'}</AppText>
        </Pressable>
      </Animated.View>
      {/* Closed, the buttons lie under the row: out of reach of the keyboard and screen readers. They
          come after the row in the page so that Tab goes from "more" straight to them; the row's
          zIndex still draws it over them. */}
      <View style={[styles.actions, { width }]} {...outOfReach(!open)}>
        {actions.map((action) => (
          <Pressable
            key={action.text}
            accessibilityRole="button"
            accessibilityLabel={action.accessibilityLabel}
            onPress={() => {
              settle(false);
              // The closed buttons leave the Tab order, so the focus goes back to what opened them.
              moreRef.current?.focus();
              action.onPress();
            }}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: action.color },
              pressed && styles.pressed,
            ]}
          >
            <AppText style={styles.actionText}>{action.text}</AppText>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    position: 'relative',
    overflow: 'hidden',
    backgroundColor: 'white',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.BORDER_LIGHT,
  },
  actions: { position: 'absolute', top: 0, bottom: 0, right: 0, flexDirection: 'row' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: 'white', fontFamily: Fonts.STRONG, fontSize: 15, fontWeight: '600' },
  body: { flexDirection: 'row', alignItems: 'center', backgroundColor: 'white', zIndex: 1 },
  content: { flex: 1 },
  contentPressed: { backgroundColor: '#EEEEF4' },
  more: { paddingHorizontal: 12, alignSelf: 'stretch', justifyContent: 'center' },
  moreText: { color: Colors.DARK_TXT, fontSize: 20 },
  pressed: { opacity: 0.6 },
});
