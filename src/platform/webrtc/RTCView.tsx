import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface RTCViewProps {
  /** The stream URL to show; nothing is shown without one. */
  readonly streamURL: string | null;
  readonly mirror?: boolean;
  /** 0 for full-screen videos, 1 for a small one drawn above them. */
  readonly zOrder?: number;
  readonly objectFit?: 'cover' | 'contain';
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** Called once the view shows its stream's first picture (again after the stream changes). */
  readonly onFirstFrame?: () => void;
  /** Drawn under a strong blur, from its very first picture on (a phone build blurs natively). */
  readonly blurred?: boolean;
}

/**
 * The phone build puts the engine's native video view here; until then a plain view keeps the
 * layout (the web build uses RTCView.web.tsx).
 */
export function RTCView({ style, testID }: RTCViewProps) {
  return <View style={style} testID={testID} />;
}
