import type { TextStyle } from 'react-native';

/** A phone's text view already breaks a word longer than the line wherever it must. */
export const breakLongWords: TextStyle = {};
