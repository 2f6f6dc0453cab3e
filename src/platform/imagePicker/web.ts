import type { ImagePickerOptions, ImagePickerResult, ImagePickerService } from './types';

function loadImage(file: File): Promise<HTMLImageElement> {
  const source = URL.createObjectURL(file);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('not an image'));
    image.src = source;
  }).finally(() => URL.revokeObjectURL(source)) as Promise<HTMLImageElement>;
}

/** Scaled down (never up) to fit the box, re-encoded as JPEG at the quality asked. */
async function toJpeg(file: File, options: ImagePickerOptions): Promise<Blob> {
  const image = await loadImage(file);
  const scale = Math.min(1, options.maxWidth / image.naturalWidth, options.maxHeight / image.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))),
      'image/jpeg',
      options.quality,
    ),
  );
}

/**
 * A file input (on a phone the browser offers the camera as well as the library). The result is an
 * object URL of the re-encoded picture; it lives as long as the page.
 */
export function createWebImagePicker(): ImagePickerService {
  return {
    pick(options) {
      return new Promise<ImagePickerResult>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const settle = (result: ImagePickerResult) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(result);
        };
        input.addEventListener('cancel', () => settle({ didCancel: true }));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return settle({ didCancel: true });
          toJpeg(file, options).then(
            (blob) => settle({ uri: URL.createObjectURL(blob) }),
            (error: unknown) => settle({ error: error instanceof Error ? error.message : String(error) }),
          );
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
