/*
 * Renders the profile screen on a real store with a fake platform and checks both directions:
 * presses and typing must end up as actions in `seen`, and dispatched actions must change what is
 * shown. As no Effect answers, the tests play the results of saves and uploads themselves by
 * dispatching them. Accessibility attributes are checked together with the visible text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { describe, expect, it } from 'vitest';
import { configFor, createEffectStore } from '../test/effectStore';
import { type PictureFailure, uploadImageFailed, uploadImageStarted } from '../accounts/pictureUploadSlice';
import { nameSaveFailed, patchUserFulfilled, signIn } from '../accounts/userSlice';
import { PlatformProvider } from '../app/PlatformContext';
import { OPEN_PACKAGES_MODAL } from '../gems/packagesSlice';
import { UPDATE_NAME, UPLOAD_IMAGE } from '../accounts/userSlice';
import { ProfileScreen } from './ProfileScreen';

// No Effects run: the screen only shows the store and dispatches.
function renderProfile() {
  // The empty list means that no Effect is registered, so an action reaches the reducers and the
  // `seen` log and starts no further work.
  const harness = createEffectStore([], 'http://127.0.0.1:9');
  render(
    <Provider store={harness.store}>
      <PlatformProvider value={{ platform: harness.platform, config: configFor('http://127.0.0.1:9') }}>
        <ProfileScreen />
      </PlatformProvider>
    </Provider>,
  );
  return harness;
}

describe('profile screen', () => {
  it('shows counts with no singular form and opens the gems modal with any balance', () => {
    const { seen } = renderProfile();
    expect(screen.getByText('0 gems')).toBeTruthy();
    expect(screen.getByText('0 hearts received')).toBeTruthy();
    // The balance is still 0 at this point, so the press also shows that an empty balance does not
    // block the modal.
    fireEvent.click(screen.getByTestId('profile-gems'));
    expect(seen.map((a) => a.type)).toContain(OPEN_PACKAGES_MODAL);
  });

  it('dispatches the whole text on every change, the empty one included, and asks for a new photo', () => {
    const { seen, store } = renderProfile();
    const field = screen.getByPlaceholderText('username');
    fireEvent.change(field, { target: { value: 'An' } });
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(screen.getByText('Edit Photo'));
    // Not every action type has a payload, so the `in` check narrows the union before the read.
    const names = seen
      .filter((a) => a.type === UPDATE_NAME)
      .map((a) => ('payload' in a ? a.payload : undefined));
    // One action for each change, with the full text and not the difference: "An", then the empty
    // string.
    expect(names).toEqual(['An', '']);
    // The empty text is stored as typed, although it is no acceptable name; the notice depends on
    // seeing it.
    expect(store.getState().user.name).toBe('');
    expect(seen.map((a) => a.type)).toContain(UPLOAD_IMAGE);
  });

  // Each row holds the label, the typed text, the actions dispatched after typing, the text the
  // field then shows and the expected notice. The first two rows dispatch nothing, so their notice
  // comes from the typed text alone. In the other two, the flag of `nameSaveFailed` decides the
  // field: with true it goes back to "Ann", with false it keeps "Bob".
  it.each([
    ['an empty name', '', [], '', /^A name is needed\. Your name stays "Ann" until you type a new one\.$/],
    ['a name of spaces only', '  ', [], '  ', /^A name is needed\./],
    [
      'a refused name',
      'Bob',
      [nameSaveFailed('Bob', true)],
      'Ann',
      /could not be saved, so it is still "Ann"\. Try another name/,
    ],
    [
      'a name that got no answer',
      'Bob',
      [nameSaveFailed('Bob', false)],
      'Bob',
      /not saved yet.*sent again when you come back/,
    ],
  ])(
    'says what happened to %s under the field, and the field points to it',
    (_label, typed, after, shown, text) => {
      const { store } = renderProfile();
      // Signing in supplies the saved name "Ann" that the notices quote.
      act(() => void store.dispatch(signIn({ id: 1, email: 'ann@example.test', name: 'Ann', jwt: 'j' })));
      const field = screen.getByPlaceholderText('username');
      expect(screen.queryByTestId('profile-name-notice')).toBeNull();
      expect(field.getAttribute('aria-invalid')).toBe('false');
      fireEvent.change(field, { target: { value: typed } });
      // Runs after the typing, as a save result refers to the name already in the field.
      act(() => after.forEach((action) => void store.dispatch(action)));

      expect((field as HTMLInputElement).value).toBe(shown);
      const notice = screen.getByTestId('profile-name-notice');
      expect(notice.textContent).toMatch(text);
      expect(notice.getAttribute('aria-live')).toBe('polite');
      expect(field.getAttribute('aria-invalid')).toBe('true');
      // Ties the two elements together by the real id, so a renamed id on one side alone fails
      // here.
      expect(field.getAttribute('aria-describedby')).toBe(notice.id);
      // A fresh change clears what the last save said until the next one answers.
      fireEvent.change(field, { target: { value: 'Cem' } });
      expect(screen.queryByTestId('profile-name-notice')).toBeNull();
    },
  );

  it('shows the default picture while the user has none, and the photo once it is saved', () => {
    const { store } = renderProfile();
    // The test id sits on a wrapper, so the address is read from the `img` inside it.
    const shown = () => screen.getByTestId('profile-photo').querySelector('img')?.getAttribute('src');
    // The default address is the configured origin followed by the default picture path.
    expect(shown()).toBe('http://127.0.0.1:9/content/static/wallpaper.png');
    act(
      () =>
        void store.dispatch(patchUserFulfilled({ profile_image: 'http://127.0.0.1:9/content/users/a.jpg' })),
    );
    expect(shown()).toBe('http://127.0.0.1:9/content/users/a.jpg');
  });

  it.each<[PictureFailure, RegExp]>([
    ['notUploaded', /^Your picture could not be uploaded\. Check your connection and try again\.$/],
    ['unreadable', /^This picture could not be opened on this device\. Try another picture\.$/],
  ])(
    'shows the upload on the picture, then says what happened (%s), and lets the user try again',
    (reason, text) => {
      const { store, seen } = renderProfile();
      // An existing picture is needed to show further down that a failed upload leaves it in
      // place.
      const old = 'http://127.0.0.1:9/content/users/old.jpg';
      act(() => {
        store.dispatch(
          signIn({ id: 1, email: 'ann@example.test', name: 'Ann', profile_image: old, jwt: 'j' }),
        );
      });
      const editPhoto = screen.getByRole('button', { name: 'Edit Photo' });
      const shown = () => screen.getByTestId('profile-photo').querySelector('img')?.getAttribute('src');
      // Counts the upload requests logged so far; it is a function so that each call looks at the
      // current log.
      const presses = () => seen.filter((a) => a.type === UPLOAD_IMAGE).length;
      expect(screen.queryByRole('progressbar')).toBeNull();

      // Stands for the start of the upload, which no Effect reports here.
      act(() => void store.dispatch(uploadImageStarted()));
      expect(screen.getByRole('progressbar', { name: 'Uploading picture…' })).toBeTruthy();
      expect(editPhoto.getAttribute('aria-disabled')).toBe('true');
      expect(editPhoto.getAttribute('aria-busy')).toBe('true');
      // A press on the disabled button must not dispatch, so the count stays at 0.
      fireEvent.click(editPhoto);
      expect(presses()).toBe(0);
      expect(screen.queryByTestId('profile-picture-notice')).toBeNull();

      act(() => void store.dispatch(uploadImageFailed(reason)));
      expect(screen.queryByRole('progressbar')).toBeNull();
      const notice = screen.getByTestId('profile-picture-notice');
      expect(notice.textContent).toMatch(text);
      // The live region is the wrapper around the notice, not the text itself, so the search goes
      // upwards.
      expect(notice.closest('[aria-live="polite"]')).not.toBeNull();
      expect(shown()).toBe(old);
      expect(editPhoto.getAttribute('aria-disabled')).not.toBe('true');
      fireEvent.click(editPhoto);
      // Exactly 1: this is the first press that got through, as the one during the upload was
      // ignored. With no Effects running, UPLOAD_IMAGE alone has to clear the message checked
      // next.
      expect(presses()).toBe(1);
      // The new try clears the message; a cancel then leaves the profile as it was.
      expect(screen.queryByTestId('profile-picture-notice')).toBeNull();
    },
  );
});
