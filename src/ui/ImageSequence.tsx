import { memo, useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';
import type { Picture } from '../images/pictures';

/**
 * Plays a list of pictures in order at a frame rate, from a first frame, and starts over at the end.
 *
 * Every frame stays mounted and only the current one is opaque: each picture is fetched and decoded
 * once, and playing on never asks the network again (swapping one image's source would load it anew
 * wherever the browser's cache lets it go).
 */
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
  if (images.length === 0) return null;
  const current = index % images.length;
  return (
    <View testID={testID}>
      {images.map((image, i) => (
        <Frame key={i} source={image} style={style} visible={i === current} stacked={i > 0} />
      ))}
    </View>
  );
}

// Only the two frames whose visibility changes render again at each step.
const Frame = memo(function Frame({
  source,
  style,
  visible,
  stacked,
}: {
  source: Picture;
  style: StyleProp<ImageStyle> | undefined;
  visible: boolean;
  stacked: boolean;
}) {
  return (
    <Image
      source={source}
      style={[style, stacked && styles.stacked, !visible && styles.hidden]}
      aria-hidden={!visible}
    />
  );
});

const styles = StyleSheet.create({
  // The first frame gives the player its size; the others lie over it.
  stacked: { position: 'absolute', top: 0, left: 0 },
  hidden: { opacity: 0 },
});
