import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import { onStreamsChanged, streamForURL } from './streamRegistry.web';
import type { RTCViewProps } from './RTCView';

/** The video view of the web: a <video> element playing the stream that the URL names. */
export function RTCView({
  streamURL,
  mirror = false,
  zOrder = 0,
  objectFit = 'cover',
  style,
  testID,
  onFirstFrame,
}: RTCViewProps) {
  const [, setVersion] = useState(0);
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const entry = streamForURL(streamURL);

  useEffect(() => onStreamsChanged(() => setVersion((v) => v + 1)), []);

  useEffect(() => {
    if (!element) return;
    const stream = entry?.stream ?? null;
    element.muted = entry?.local ?? true;
    if (element.srcObject !== stream) {
      element.srcObject = stream;
      if (stream) element.play().catch(() => undefined);
    }
  }, [element, entry]);

  // A stream handed over is not yet a picture: the first frame comes once the media flows.
  useEffect(() => {
    if (!element || !onFirstFrame) return;
    if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
      onFirstFrame();
      return;
    }
    const shown = () => {
      if (element.videoWidth > 0) onFirstFrame();
    };
    element.addEventListener('loadeddata', shown);
    element.addEventListener('resize', shown);
    return () => {
      element.removeEventListener('loadeddata', shown);
      element.removeEventListener('resize', shown);
    };
  }, [element, entry, onFirstFrame]);

  const ref = useCallback((node: HTMLVideoElement | null) => setElement(node), []);

  const videoStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit,
    transform: mirror ? 'scaleX(-1)' : undefined,
    zIndex: zOrder,
    pointerEvents: 'none',
  };
  return (
    <View style={[{ overflow: 'hidden', zIndex: zOrder }, style]} testID={testID} pointerEvents="none">
      <video
        ref={ref}
        autoPlay
        playsInline
        muted={entry?.local ?? true}
        style={videoStyle}
        data-stream-url={streamURL ?? ''}
        data-mirror={mirror ? 'true' : 'false'}
      />
    </View>
  );
}
