import type { ViewStyle } from 'react-native';

/**
 * In a phone's browser a horizontal swipe is the browser's own (back and forward through the
 * history, panning) unless the view claims it: then every touch reaches the gesture responder,
 * which moves the view with the finger.
 */
export const dragSurfaceStyle = { touchAction: 'none', overscrollBehaviorX: 'none' } as ViewStyle;
