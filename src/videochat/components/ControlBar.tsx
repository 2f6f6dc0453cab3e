import { StyleSheet } from 'react-native';
import type { GiftsState } from '../../gems/giftsSlice';
import { Images, NEXT_LABEL } from '../../images/pictures';
import { NEXT_KEY_NAMES } from '../callShortcuts';
import { ControlButton } from './ControlButton';
import { GemButton } from './GemButton';
import { LinearGradient } from '../../ui/LinearGradient';

/**
 * Microphone, camera and heart across the bottom of the screen while online; during a call, after
 * them, the "next" button that does what the swipe to the left does.
 */
export function ControlBar({
  active,
  gifts,
  muteSelf,
  sendHeartFn,
  toggleMuteSelf,
  switchCamera,
  hasPeer,
  skip,
  canSwitchCamera = true,
}: {
  active: boolean;
  gifts: GiftsState;
  muteSelf: boolean;
  sendHeartFn: () => void;
  toggleMuteSelf: () => void;
  switchCamera: () => void;
  hasPeer: boolean;
  /** Skips the partner in the call. */
  skip?: () => void;
  /** False on a device with one camera: there is nothing to switch to. */
  canSwitchCamera?: boolean;
}) {
  return (
    <LinearGradient colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.25)']} style={styles.bar} testID="control-bar">
      {active ? (
        <>
          <ControlButton
            img={muteSelf ? Images.BTN.MIC_OFF : Images.BTN.MIC_ON}
            onPress={toggleMuteSelf}
            label="Mute microphone"
            pressed={muteSelf}
            testID="mic-button"
          />
          {canSwitchCamera ? (
            <ControlButton
              img={Images.BTN.SWITCH_CAMERA}
              onPress={switchCamera}
              label="Switch camera"
              testID="camera-button"
            />
          ) : null}
          <GemButton
            img={Images.BTN.HEART}
            onPress={sendHeartFn}
            gemsBalance={gifts.gemsBalance}
            hideBadge
            // Without gems a heart offers the gems window instead of doing nothing.
            disabled={!hasPeer}
            label="Send a heart"
            testID="heart-button"
          />
          {hasPeer && skip ? (
            <ControlButton
              img={NEXT_LABEL}
              // Called bare: the press event is not the skip's argument.
              onPress={() => skip()}
              label="Next partner"
              keyShortcuts={NEXT_KEY_NAMES}
              style={styles.next}
              testID="next-button"
            />
          ) : null}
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
  next: { minHeight: 48, justifyContent: 'center' },
});
