import { useState } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import bundledDefault from '../images/wallpaper.png';

/**
 * The user's picture; while there is none, or when it cannot be loaded, the default picture, and
 * the copy shipped with the app when even that cannot be reached.
 */
export function ProfilePhoto({
  uri,
  defaultUri,
  style,
}: {
  uri: string;
  defaultUri: string;
  style: StyleProp<ImageStyle>;
}) {
  const candidates = [uri, defaultUri].filter((address) => address !== '');
  const [failed, setFailed] = useState<readonly string[]>([]);
  const showing = candidates.find((address) => !failed.includes(address));
  return (
    <Image
      source={showing === undefined ? { uri: bundledDefault } : { uri: showing }}
      style={style}
      resizeMode="cover"
      accessibilityLabel="Profile photo"
      testID="profile-photo"
      onError={() => {
        if (showing !== undefined) setFailed((before) => [...before, showing]);
      }}
    />
  );
}
