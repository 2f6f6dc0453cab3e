/** Stream URL → live stream, for the web video view. One registry for the page. */
interface Entry {
  readonly stream: MediaStream;
  /** The user's own capture: shown without sound so the user does not hear themself. */
  readonly local: boolean;
}

const streams = new Map<string, Entry>();
const listeners = new Set<() => void>();
let next = 0;

export function registerStream(stream: MediaStream, local: boolean): string {
  next += 1;
  const url = `zelvo-stream:${next}/${stream.id}`;
  streams.set(url, { stream, local });
  listeners.forEach((listener) => listener());
  return url;
}

export function unregisterStream(url: string): void {
  if (streams.delete(url)) listeners.forEach((listener) => listener());
}

export function streamForURL(url: string | null | undefined): Entry | undefined {
  return url ? streams.get(url) : undefined;
}

export function onStreamsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
