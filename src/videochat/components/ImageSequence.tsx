import { useEffect, useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import type { Picture } from '../../images/pictures';

/** Plays a list of pictures in order at a frame rate, from a first frame, and starts over at the end. */
export function ImageSequence({
  images,
  startFrameIndex = 0,
  framesPerSecond,
  style,
  testID,
}: {
  images: readonly Picture[];
  startFrameIndex?: number;
  framesPerSecond: number;
  style?: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const [index, setIndex] = useState(startFrameIndex);
  useEffect(() => {
    if (images.length < 2) return undefined;
    const timer = setInterval(() => setIndex((i) => (i + 1) % images.length), 1000 / framesPerSecond);
    return () => clearInterval(timer);
  }, [images, framesPerSecond]);
  const frame = images[index % Math.max(images.length, 1)];
  return frame ? <Image source={frame} style={style} testID={testID} /> : null;
}
