import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { Colors, Fonts } from '../ui/theme';

type Props = Pick<
  TextInputProps,
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'editable'
  | 'keyboardType'
  | 'maxLength'
  | 'onChangeText'
  | 'placeholder'
  | 'secureTextEntry'
  | 'value'
  | 'onFocus'
  | 'onBlur'
> & {
  /** The id of the text that says what is wrong with the value; the field is then marked invalid. */
  problemId?: string | undefined;
};

/** The profile's one-line field, in the body family with the dark keyboard. */
export function ProfileInput({ problemId, ...props }: Props) {
  return (
    <TextInput
      {...props}
      accessibilityLabel={props.placeholder}
      aria-invalid={problemId !== undefined}
      aria-describedby={problemId}
      style={styles.input}
      keyboardAppearance="dark"
      placeholderTextColor={Colors.TRANS}
      selectionColor={Colors.TRANS}
      allowFontScaling={false}
    />
  );
}

const styles = StyleSheet.create({
  input: { flex: 1, fontFamily: Fonts.NORMAL, fontSize: 17, color: Colors.LIGHT_TXT, paddingVertical: 10 },
});
