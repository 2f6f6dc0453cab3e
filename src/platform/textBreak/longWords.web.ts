import type { TextStyle } from 'react-native';

/** A browser lets a word or address longer than the line run out of its box unless told to break it. */
export const breakLongWords: TextStyle = { wordBreak: 'break-word' };
