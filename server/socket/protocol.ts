/**
 * Phoenix channel wire protocol, version 2 JSON: every frame is
 * `[join_ref, ref, topic, event, payload]`.
 */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export interface Reply {
  status: 'ok' | 'error';
  response: Record<string, unknown>;
}

export const PHOENIX_TOPIC = 'phoenix';
/**
 * Counted in UTF-16 units; a topic of exactly this length still passes.
 */
export const MAX_TOPIC_LENGTH = 512;

/**
 * Refs are compared as strings, so a numeric ref such as 1 makes the frame malformed.
 */
const isRef = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The frame a text holds, or null when it is not a well-formed V2 frame. */
export function parseFrame(text: string): Frame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // The length must match exactly: a sixth element is refused, not ignored.
  if (!Array.isArray(parsed) || parsed.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (!isRef(joinRef) || !isRef(ref)) return null;
  if (typeof topic !== 'string' || topic === '' || topic.length > MAX_TOPIC_LENGTH) return null;
  if (typeof event !== 'string' || event === '' || event.length > 100) return null;
  // Null and arrays also have the type "object"; past this line handlers can read fields from the
  // payload directly.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> };
}

/**
 * Writes the elements in the order `parseFrame` reads them, so the two must change together.
 */
export function encodeFrame(frame: Frame): string {
  return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
}

/**
 * The default is a new object per call, so replies share no state.
 */
export const ok = (response: Record<string, unknown> = {}): Reply => ({ status: 'ok', response });
export const error = (reason: string): Reply => ({ status: 'error', response: { reason } });
