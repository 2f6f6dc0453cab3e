/*
 * Renders the call screen's parts one at a time in jsdom and checks what a user would see or
 * press: header marks and badges, the buttons of the control bar, the horizontal shifts of the
 * overlay and the preview, floating hearts and the connection sign. Parts get plain props built by
 * small helpers, so no store or video connection is involved. The mocked screen size has to be in
 * place before the components load, and the expected shifts are computed from that same width.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Animated } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { ScreenMetrics } from '../app/config';
import type * as ConfigModule from '../app/config';
import type { GiftsState } from '../gems/giftsSlice';
import { CallConditionSign } from './CallConditionSign';
import { CallHeader, headerName } from './CallHeader';
import { ControlBar } from './components/ControlBar';
import { HeartLayer } from './components/HeartLayer';
import { LocalPreview } from './components/LocalPreview';
import { SwipeOverlay } from './components/SwipeOverlay';
import type { PeerState } from './peerSlice';

// jsdom has no window size; the components read a phone's, once, when loaded.
vi.mock('../app/config', async (original) => ({
  ...(await original<typeof ConfigModule>()),
  ScreenMetrics: { SCREEN_WIDTH: 390, SCREEN_HEIGHT: 780, TAB_BAR_HEIGHT: 60 },
}));

/**
 * 390 under the mock above; the shifts expected below are fractions of it.
 */
const W = ScreenMetrics.SCREEN_WIDTH;
const gifts = (gemsBalance: number): GiftsState => ({ gemsBalance, heartsReceived: 0, heartsSent: 0 });
/**
 * A complete partner with an id and an empty gender; a test overrides just the fields it is about.
 */
const peer = (fields: Partial<PeerState>): PeerState => ({
  id: '2',
  email: 'b@x.test',
  firstName: 'Bea',
  profileImage: '',
  gender: '',
  ...fields,
});
const noop = () => undefined;

/** The horizontal shift react-native-web gave an element, in points. */
function shiftOf(testID: string): number {
  // Reads the first `translateX` in the inline transform. An element without one counts as
  // unshifted, but a missing element still fails, since `getByTestId` throws.
  const match = /translateX\((-?[\d.]+)px\)/.exec(screen.getByTestId(testID).style.transform);
  return match ? Number(match[1]) : 0;
}

describe('call header', () => {
  // A shown name takes at most ten characters: "Maximilian" has exactly ten and stays whole, while
  // "Alexandrine" has eleven and becomes seven letters plus three dots.
  it.each([
    ['Bea', 'bea'],
    ['Alexandrine', 'alexand...'],
    ['Maximilian', 'maximilian'],
  ])('shows %s as %s', (name, shown) => {
    expect(headerName(name)).toBe(shown);
  });

  // The empty gender row fixes the fallback: a partner whose gender is not known gets the same
  // mark as "female".
  it.each([
    ['male', 'gender-male'],
    ['female', 'gender-female'],
    ['', 'gender-female'],
  ])('marks gender %j with %s', (gender, mark) => {
    render(
      <CallHeader peer={peer({ gender })} gifts={gifts(0)} multigendered onBack={noop} onReport={noop} />,
    );
    expect(screen.queryByTestId(mark)).not.toBeNull();
  });

  // The gender is empty here too, which would show the female mark if there were an id, so the
  // missing id alone hides it.
  it('shows no mark without a partner id and no gem badge at a balance of 0', () => {
    render(
      <CallHeader peer={peer({ id: '' })} gifts={gifts(0)} multigendered onBack={noop} onReport={noop} />,
    );
    expect(screen.queryByTestId('gender-female')).toBeNull();
    expect(screen.queryByTestId('header-gems-badge')).toBeNull();
  });

  it('shows the balance in a badge above 0', () => {
    render(<CallHeader peer={peer({})} gifts={gifts(12)} multigendered onBack={noop} onReport={noop} />);
    expect(screen.getByTestId('header-gems-badge').textContent).toBe('12');
  });

  // The two balances are the two sides of one rule: the callback fires at 0 gems and stays silent
  // when there are gems to spend.
  it.each([
    [0, 1],
    [12, 0],
  ])('with %i gems a press on the gem sign offers the gems window %i times', (balance, offers) => {
    const onNoGems = vi.fn();
    render(
      <CallHeader
        peer={peer({})}
        gifts={gifts(balance)}
        multigendered
        onBack={noop}
        onReport={noop}
        onNoGems={onNoGems}
      />,
    );
    fireEvent.click(screen.getByTestId('header-gems'));
    expect(onNoGems).toHaveBeenCalledTimes(offers);
  });
});

describe('control bar', () => {
  // Draws the bar without `skip`, so these cases never contain the "next" button, even with a
  // partner.
  const bar = (active: boolean, balance: number, hasPeer: boolean) =>
    render(
      <ControlBar
        active={active}
        gifts={gifts(balance)}
        muteSelf={false}
        sendHeartFn={noop}
        toggleMuteSelf={noop}
        switchCamera={noop}
        hasPeer={hasPeer}
      />,
    );

  // Only the missing partner disables the heart. The balance of 5 in the first row shows that gems
  // do not make up for it.
  it.each([
    ['confirming (no partner video)', 5, false, true],
    // The press offers the gems window then.
    ['in a call without gems', 0, true, false],
    ['in a call with gems', 1, true, false],
  ])('heart button %s: disabled %s', (_label, balance, hasPeer, disabled) => {
    bar(true, balance, hasPeer);
    // Comparing with 'true' treats an absent attribute and the value "false" alike, as both mean
    // enabled.
    expect(screen.getByTestId('heart-button').getAttribute('aria-disabled') === 'true').toBe(disabled);
  });

  it('leaves out "Switch camera" on a device with one camera', () => {
    render(
      <ControlBar
        active
        gifts={gifts(5)}
        muteSelf={false}
        sendHeartFn={noop}
        toggleMuteSelf={noop}
        switchCamera={noop}
        hasPeer
        canSwitchCamera={false}
      />,
    );
    expect(screen.queryByTestId('camera-button')).toBeNull();
    // The microphone is still there, so the camera button is missing by its own rule and not
    // because the bar drew nothing.
    expect(screen.queryByTestId('mic-button')).not.toBeNull();
  });

  it('is empty offline', () => {
    // Gems and a partner are both given, so `active` being false is the sole reason for the empty
    // bar.
    bar(false, 5, true);
    expect(screen.queryByTestId('mic-button')).toBeNull();
  });

  // The microphone keeps the name "Mute microphone" in both states and tells them apart by
  // `aria-pressed`. Changing the label as well would make a screen reader announce the state twice
  // over.
  it('names every control, says whether the microphone is muted, and offers "Next partner" only in a call', () => {
    const skip = vi.fn();
    const draw = (muteSelf: boolean, hasPeer: boolean) => (
      <ControlBar
        active
        gifts={gifts(3)}
        muteSelf={muteSelf}
        sendHeartFn={noop}
        toggleMuteSelf={noop}
        switchCamera={noop}
        hasPeer={hasPeer}
        skip={skip}
      />
    );
    const { rerender } = render(draw(false, false));
    // A function, so that the button is looked up again after the rerender.
    const mic = () => screen.getByRole('button', { name: 'Mute microphone' });
    expect(mic().getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByRole('button', { name: 'Switch camera' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send a heart' })).toBeTruthy();
    // `skip` is passed in both drawings; the button is absent here because there is no partner
    // yet.
    expect(screen.queryByRole('button', { name: 'Next partner' })).toBeNull();

    rerender(draw(true, true));
    expect(mic().getAttribute('aria-pressed')).toBe('true');
    // A plain DOM click is not wrapped by the testing library as `fireEvent` is, hence the `act`.
    act(() => screen.getByRole('button', { name: 'Next partner' }).click());
    expect(skip).toHaveBeenCalledTimes(1);
  });
});

describe('swipe overlay and picture-in-picture', () => {
  // Draws both parts on the same two pan values, as their shifts must agree: as the overlay
  // leaves, the preview comes in, and the other way round.
  const draw = (online: boolean, overlayX: number, remoteX = 0) => {
    const overlayPan = new Animated.ValueXY({ x: overlayX, y: 0 });
    const remoteVideoPan = new Animated.ValueXY({ x: remoteX, y: 0 });
    render(
      <>
        <SwipeOverlay
          online={online}
          localVideoURL={null}
          remoteVideoPan={remoteVideoPan}
          remoteVideoPanHandlers={{}}
          overlayPan={overlayPan}
          overlayPanHandlers={{}}
          mirror
        />
        <LocalPreview
          height={140}
          width={100}
          online={online}
          localVideoURL={null}
          remoteVideoPan={remoteVideoPan}
          overlayPan={overlayPan}
          mirror
        />
      </>,
    );
    // Handed back so that a test can move a pan after the drawing.
    return { overlayPan, remoteVideoPan };
  };

  it('offline at rest covers the screen with the preview outside to the right', () => {
    draw(false, 0);
    expect(shiftOf('swipe-overlay')).toBe(0);
    // 150 points is the far end of the preview's range, which puts the small box past the right
    // edge.
    expect(shiftOf('local-preview')).toBe(150);
  });

  // With a width of 390, half a width left is x = -195: the overlay moves to -234 and the preview
  // to 75. A full width right moves the overlay by only 58.5, and the preview stays clamped at
  // 150.
  it.each([
    ['half a width left', -W / 2, -0.6 * W, 75],
    ['a full width right', W, 0.15 * W, 150],
    ['a full width left', -W, -1.2 * W, 0],
  ])('offline dragged %s', (_label, x, overlayShift, previewShift) => {
    draw(false, x);
    expect(shiftOf('swipe-overlay')).toBeCloseTo(overlayShift);
    expect(shiftOf('local-preview')).toBeCloseTo(previewShift);
  });

  it('in a call the overlay waits off the left edge and slides in with a right drag', () => {
    // The overlay's pan of -W has no effect once online. Both parts follow the remote video's pan,
    // which starts at 0.
    const { remoteVideoPan } = draw(true, -W);
    expect(shiftOf('swipe-overlay-online')).toBeCloseTo(-W);
    expect(shiftOf('local-preview')).toBe(0);
    // A drag of 195 brings the overlay from -390 to -195 and pushes the preview half of its 150
    // points. The change comes from outside React, so `act` lets it settle before the reading.
    act(() => remoteVideoPan.setValue({ x: W / 2, y: 0 }));
    expect(shiftOf('swipe-overlay-online')).toBeCloseTo(-W / 2);
    expect(shiftOf('local-preview')).toBeCloseTo(75);
  });
});

describe('heart layer', () => {
  // Hearts add up from step to step because a float lasts 2.4 seconds and the test ends well
  // before the first one is removed.
  it('floats one heart per rise of the count, however large the rise', () => {
    const hearts = () => screen.queryAllByTestId('floating-heart').length;
    const { rerender } = render(<HeartLayer count={0} color="#fff" />);
    expect(hearts()).toBe(0);
    // A user loaded with 20 received hearts: one rise, one heart.
    rerender(<HeartLayer count={20} color="#fff" />);
    expect(hearts()).toBe(1);
    rerender(<HeartLayer count={21} color="#fff" />);
    expect(hearts()).toBe(2);
    // Neither an equal count nor a falling one is a rise, so the number of hearts stays at two.
    rerender(<HeartLayer count={21} color="#fff" />);
    rerender(<HeartLayer count={3} color="#fff" />);
    expect(hearts()).toBe(2);
  });
});

describe('call condition sign', () => {
  // The last row fixes the priority: with both flags set, only the reconnecting text is shown.
  it.each([
    ['nothing on a good call', false, false, ''],
    ['"Weak connection" on a poor one', false, true, 'Weak connection'],
    ['"Reconnecting…" while the path is restored, poor or not', true, true, 'Reconnecting…'],
  ])('shows %s', (_label, reconnecting, weakConnection, text) => {
    const { container } = render(
      <CallConditionSign reconnecting={reconnecting} weakConnection={weakConnection} />,
    );
    expect(container.textContent).toBe(text);
  });
});
