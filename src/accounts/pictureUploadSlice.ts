import type { AppAction } from '../app/store/appAction';
import { PATCH_USER_FULFILLED, SIGN_OUT, UPLOAD_IMAGE } from './userSlice';

export const UPLOAD_IMAGE_STARTED = 'video-chat/user/UPLOAD_IMAGE_STARTED';
export const UPLOAD_IMAGE_FAILED = 'video-chat/user/UPLOAD_IMAGE_FAILED';

/**
 * Why a new picture did not become the profile's: `unreadable` (the device could not open or
 * encode the picked file), `notUploaded` (storage, the upload policy or the address save refused or
 * gave no answer in time), `tooOften` (storage took as many of the user's pictures today as it
 * takes in a day).
 */
export type PictureFailure = 'unreadable' | 'notUploaded' | 'tooOften';

export type PictureUploadAction =
  | { type: typeof UPLOAD_IMAGE_STARTED }
  | { type: typeof UPLOAD_IMAGE_FAILED; payload: { reason: PictureFailure } };

export const uploadImageStarted = (): PictureUploadAction => ({ type: UPLOAD_IMAGE_STARTED });
export const uploadImageFailed = (reason: PictureFailure): PictureUploadAction => ({
  type: UPLOAD_IMAGE_FAILED,
  payload: { reason },
});

/** `uploading` from a picked picture until its address is saved; a failure stays until the next try. */
export type PictureUploadStatus = 'idle' | 'uploading' | PictureFailure;

export interface PictureUploadState {
  readonly status: PictureUploadStatus;
}

export const initialPictureUploadState: PictureUploadState = Object.freeze({ status: 'idle' });

// Not persisted: an upload does not outlive the page, and its failure is news only in the moment.
export function pictureUploadReducer(
  state: PictureUploadState = initialPictureUploadState,
  action: AppAction,
): PictureUploadState {
  switch (action.type) {
    case UPLOAD_IMAGE_STARTED:
      return state.status === 'uploading' ? state : { status: 'uploading' };
    case UPLOAD_IMAGE_FAILED:
      return { status: action.payload.reason };
    case PATCH_USER_FULFILLED:
      // A name save answers with this Action too; only a saved picture ends the upload.
      return action.payload.profile_image ? initialPictureUploadState : state;
    case UPLOAD_IMAGE:
      // A new try clears what the last one said, so a cancel leaves nothing behind.
      return state.status === 'idle' || state.status === 'uploading' ? state : initialPictureUploadState;
    case SIGN_OUT:
      return state.status === 'idle' ? state : initialPictureUploadState;
    default:
      return state;
  }
}

declare module '../app/store/appAction' {
  interface AppActions {
    pictureUpload: PictureUploadAction;
  }
}
