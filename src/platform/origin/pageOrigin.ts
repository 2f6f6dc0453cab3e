/** An app has no page it was served from: without settings it talks to the local backend. */
export function pageOrigin(): string {
  return 'http://127.0.0.1:8080';
}
