/*
 * Draws one radio button per choice and reports presses without keeping a selection. A press calls
 * the owner's handler with the choice's value; the owner passes a new current value back, and only
 * then does the affected button animate its mark.
 */
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { Colors } from './theme';

export interface RadioChoice {
  label: string;
  /**
   * Serves as the React key too, so it must be unique within a group.
   */
  value: string;
}

interface Props {
  choices: readonly RadioChoice[];
  /**
   * Compared strictly with each choice's value; one that matches none leaves every button
   * unmarked.
   */
  currentGender: string;
  /**
   * Called on every press, also when the pressed choice is already the selected one.
   */
  onChosen: (value: string) => void;
}

/** A row of choices; the owner holds the selection, so the mark moves only with `currentGender`. */
export function RadioButtonGroup({ choices, currentGender, onChosen }: Props) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup">
      {choices.map((choice) => (
        <RadioChoiceView
          key={choice.value}
          choice={choice}
          selected={choice.value === currentGender}
          onPress={() => onChosen(choice.value)}
        />
      ))}
    </View>
  );
}

function RadioChoiceView({
  choice,
  selected,
  onPress,
}: {
  choice: RadioChoice;
  selected: boolean;
  onPress: () => void;
}) {
  // Starts at its final value, so a choice selected from the outset appears marked at once and
  // does not grow in.
  const mark = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // Starting a timing on a value that is still moving takes over from where it stands, so a
    // quick change of choice does not jump.
    Animated.timing(mark, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [mark, selected]);

  return (
    <Pressable
      onPress={onPress}
      style={styles.choice}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      accessibilityLabel={choice.label}
    >
      <View style={styles.circle}>
        <Animated.View style={[styles.dot, { opacity: mark, transform: [{ scale: mark }] }]} />
      </View>
      <AppText style={styles.label}>{choice.label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  // Drawn 36 points high as before; the pressable area reaches 44 into the space around.
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 12,
    marginVertical: -4,
  },
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: Colors.LIGHT_TXT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.PRIMARY },
  label: { color: Colors.LIGHT_TXT, marginLeft: 8, fontSize: 15 },
});
