import type { ImagePickerOptions, ImagePickerResult, ImagePickerService } from './types';

/** Answers each pick with the next result the test queued; records the options asked for. */
export function createFakeImagePicker(results: ImagePickerResult[] = []): ImagePickerService & {
  readonly results: ImagePickerResult[];
  readonly asked: ImagePickerOptions[];
} {
  const asked: ImagePickerOptions[] = [];
  return {
    results,
    asked,
    async pick(options) {
      asked.push(options);
      return results.shift() ?? { didCancel: true };
    },
  };
}
