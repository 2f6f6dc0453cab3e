import type { ViewStyle } from 'react-native';

/** A phone's own views hand every touch to the gesture responder already. */
export const dragSurfaceStyle: ViewStyle = {};
