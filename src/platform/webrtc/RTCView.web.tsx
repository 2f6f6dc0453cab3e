import { useCallback, useEffect, useState, type CSSProperties } from 'react';
import { View } from 'react-native';
import { onStreamsChanged, streamForURL } from './streamRegistry.web';
import { registerView } from './viewRegistry.web';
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
  blurred = false,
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

  useEffect(() => {
    if (!element || !streamURL) return;
    return registerView(streamURL, element);
  }, [element, streamURL]);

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
    // Scaled up while blurred so the blur's soft, see-through rim falls outside the view.
    transform: [mirror ? 'scaleX(-1)' : '', blurred ? 'scale(1.2)' : ''].join(' ').trim() || undefined,
    filter: blurred ? BLUR : undefined,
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
        data-blurred={blurred ? 'true' : 'false'}
      />
    </View>
  );
}

// Strong enough that no shape inside a body can be made out, at any screen size.
const BLUR = 'blur(max(40px, 8vmin))';
