import type { ImagePickerOptions, ImagePickerService } from '../platform/imagePicker/types';
import type { ObjectUploadService, UploadOptions } from '../platform/upload/types';

export const IMAGE_PICKER_OPTIONS: ImagePickerOptions = Object.freeze({
  mediaType: 'photo',
  quality: 0.55,
  maxWidth: 1334,
  maxHeight: 1334,
  noData: true,
  storageOptions: Object.freeze({ skipBackup: true, cameraRoll: true }),
});

/**
 * A failed pick or upload: "WTF", "FAIL", "NO IMAGE???" or the picker's own failure. A refusal by
 * storage carries the code it gave.
 */
export interface UploadFailure {
  readonly error: string;
  readonly code?: string;
}

/** Storage's code for a user who has uploaded as many pictures today as allowed. */
const DAILY_BUDGET_SPENT = 'TooManyUploads';

export const isOverDailyBudget = (failure: unknown): boolean =>
  typeof failure === 'object' &&
  failure !== null &&
  'code' in failure &&
  (failure as UploadFailure).code === DAILY_BUDGET_SPENT;

export const PICKER_FAILED = 'Image upload error';

/** The picked file's local address, or `null` when the user cancelled. */
export async function getImage(picker: ImagePickerService): Promise<string | null> {
  const result = await picker.pick(IMAGE_PICKER_OPTIONS);
  if ('didCancel' in result && result.didCancel) return null;
  if ('uri' in result && typeof result.uri === 'string' && result.uri !== '') return result.uri;
  throw new Error(PICKER_FAILED);
}

export interface UploadDeps {
  readonly upload: ObjectUploadService;
  readonly config: { readonly AWS_CONFIG: UploadOptions };
  readonly now?: () => number;
}

/**
 * Stores the picture as "{ms}.jpg" in the signed-in user's folder under "users/" and gives its key.
 * The folder is the backend's random one: picture addresses reach strangers, the e-mail must not.
 */
export async function uploadProfileImage(
  deps: UploadDeps,
  email: string,
  uri: string,
  jwt: string,
): Promise<string> {
  if (!email || !uri) throw { error: 'WTF' } satisfies UploadFailure;
  const name = `${(deps.now ?? Date.now)()}.jpg`;
  const answer = await deps.upload.upload({ uri, name, type: 'image/jpeg' }, deps.config.AWS_CONFIG, jwt);
  if (answer.status !== 201) {
    const code = answer.body.error?.code;
    throw (code === undefined ? { error: 'FAIL' } : { error: 'FAIL', code }) satisfies UploadFailure;
  }
  const key = answer.body.postResponse?.key;
  if (!key) throw { error: 'NO IMAGE???' } satisfies UploadFailure;
  return key;
}
