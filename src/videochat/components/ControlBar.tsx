import { StyleSheet } from 'react-native';
import type { GiftsState } from '../../gems/giftsSlice';
import { Images } from '../../images/pictures';
import { ControlButton } from './ControlButton';
import { GemButton } from './GemButton';
import { LinearGradient } from './LinearGradient';

/** Microphone, camera and heart across the bottom of the screen while online. */
export function ControlBar({
  active,
  gifts,
  muteSelf,
  sendHeartFn,
  toggleMuteSelf,
  switchCamera,
  hasPeer,
}: {
  active: boolean;
  gifts: GiftsState;
  muteSelf: boolean;
  sendHeartFn: () => void;
  toggleMuteSelf: () => void;
  switchCamera: () => void;
  hasPeer: boolean;
}) {
  return (
    <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.25)']} style={styles.bar} testID="control-bar">
      {active ? (
        <>
          <ControlButton
            img={muteSelf ? Images.BTN.MIC_OFF : Images.BTN.MIC_ON}
            onPress={toggleMuteSelf}
            testID="mic-button"
          />
          <ControlButton img={Images.BTN.SWITCH_CAMERA} onPress={switchCamera} testID="camera-button" />
          <GemButton
            img={Images.BTN.HEART}
            onPress={sendHeartFn}
            gemsBalance={gifts.gemsBalance}
            hideBadge
            disabled={!hasPeer || gifts.gemsBalance <= 0}
            testID="heart-button"
          />
        </>
      ) : null}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 80,
    paddingHorizontal: 10,
    paddingBottom: 10,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-end',
  },
});
