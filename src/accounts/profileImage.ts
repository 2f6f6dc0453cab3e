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

/** A failed pick or upload: "WTF", "FAIL", "NO IMAGE???" or the picker's own failure. */
export interface UploadFailure {
  readonly error: string;
}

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

/** Stores the picture under "users/{e-mail}/{ms}.jpg" and gives its key. */
export async function uploadProfileImage(
  deps: UploadDeps,
  email: string,
  uri: string,
  jwt: string,
): Promise<string> {
  if (!email || !uri) throw { error: 'WTF' } satisfies UploadFailure;
  const name = `${email}/${(deps.now ?? Date.now)()}.jpg`;
  const answer = await deps.upload.upload({ uri, name, type: 'image/jpeg' }, deps.config.AWS_CONFIG, jwt);
  if (answer.status !== 201) throw { error: 'FAIL' } satisfies UploadFailure;
  const key = answer.body.postResponse?.key;
  if (!key) throw { error: 'NO IMAGE???' } satisfies UploadFailure;
  return key;
}
