// The video elements on the page that show each stream URL: where a picture of it can be read.
const views = new Map<string, Set<HTMLVideoElement>>();

/** Notes that `element` shows `url` until the returned function is called. */
export function registerView(url: string, element: HTMLVideoElement): () => void {
  const shown = views.get(url) ?? new Set<HTMLVideoElement>();
  shown.add(element);
  views.set(url, shown);
  return () => {
    shown.delete(element);
    if (shown.size === 0 && views.get(url) === shown) views.delete(url);
  };
}

/** A video element that shows `url` and has a picture now, if any does. */
export function viewWithPicture(url: string): HTMLVideoElement | undefined {
  for (const element of views.get(url) ?? []) {
    if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) return element;
  }
  return undefined;
}
