export interface ImagePickerOptions {
  readonly mediaType: 'photo';
  /** JPEG compression quality, 0 to 1. */
  readonly quality: number;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Inline image data is never returned; only the local address. */
  readonly noData: true;
  readonly storageOptions?: { readonly skipBackup: boolean; readonly cameraRoll: boolean };
}

/** The picked file's local address, the user's cancel, or a failure of the picker itself. */
export type ImagePickerResult =
  | { readonly uri: string }
  | { readonly didCancel: true }
  | { readonly error: string }
  | Readonly<Record<string, never>>;

export interface ImagePickerService {
  pick(options: ImagePickerOptions): Promise<ImagePickerResult>;
}
