// Shared palette and drawing helpers, so every picture speaks the same visual language:
// the app's dark colours and one rounded monoline stroke.
import { Colors } from '../../src/ui/theme';

// The app's own roles come from its theme, so the pictures follow any change of the palette.
export const COLORS = {
  BG: Colors.BG,
  BG_SECONDARY_DARK: Colors.BG_SECONDARY_DARK,
  BG_CONTAINER: Colors.BG_CONTAINER,
  PRIMARY: Colors.PRIMARY,
  HEADER_TXT: Colors.HEADER_TXT,
  LIGHT_TXT: Colors.LIGHT_TXT,
  SECONDARY_TXT: Colors.SECONDARY_TXT,
  GRADIENT_FROM: Colors.BUTTON_GRADIENT[0],
  GRADIENT_TO: Colors.BUTTON_GRADIENT[1],
  TINT_CYAN: '#6BF2FF',
  WHITE: '#FFFFFF',
  BLACK: '#000000',
  // Only the sign-in button uses it; kept apart from the app's own accent on purpose.
  SOCIAL_BLUE: '#2F6FE4',
} as const;

// Friendly pastel arcs for the gems scene, from the outside in.
export const RAINBOW = ['#FF8FA8', '#FFB77A', '#FFE08A', '#8DE3B4', '#6BF2FF', '#6596F7', '#9799F5'] as const;

// Glyphs are drawn on a 24-unit grid with this stroke, then scaled to their pixel size.
export const GRID = 24;
export const STROKE = 2;

export const fmt = (n: number): string => {
  const r = Math.round(n * 1000) / 1000;
  return Object.is(r, -0) ? '0' : String(r);
};

export function svgDoc(width: number, height: number, body: string, viewBox?: string): string {
  const vb = viewBox ?? `0 0 ${width} ${height}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${vb}">` +
    body +
    '</svg>'
  );
}

/** A group of round-capped strokes, the house line style. */
export function strokes(
  d: string,
  color: string,
  width: number = STROKE,
  extra = '',
  cap: 'round' | 'butt' = 'round',
): string {
  return (
    `<path d="${d}" fill="none" stroke="${color}" stroke-width="${fmt(width)}" ` +
    `stroke-linecap="${cap}" stroke-linejoin="round"${extra ? ' ' + extra : ''}/>`
  );
}

export function point(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/**
 * Arc path from angle a0 to a1 (degrees, y pointing down, so increasing angles turn clockwise on
 * screen). Starts with a move unless `join` is set, in which case it continues the current path.
 */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, join = false): string {
  const sweep = a1 > a0 ? 1 : 0;
  const span = Math.abs(a1 - a0);
  const [x0, y0] = point(cx, cy, r, a0);
  let d = `${join ? 'L' : 'M'}${fmt(x0)},${fmt(y0)}`;
  // A full turn cannot be one SVG arc; split long arcs in two halves.
  const steps = span > 180 ? 2 : 1;
  for (let i = 1; i <= steps; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    const [x, y] = point(cx, cy, r, a);
    d += `A${fmt(r)},${fmt(r)} 0 0 ${sweep} ${fmt(x)},${fmt(y)}`;
  }
  return d;
}

export function circlePath(cx: number, cy: number, r: number): string {
  return arc(cx, cy, r, 0, 360) + 'Z';
}

export function linearGradient(
  id: string,
  stops: readonly (readonly [number, string, number?])[],
  x1 = 0,
  y1 = 0,
  x2 = 0,
  y2 = 1,
): string {
  const s = stops
    .map(
      ([o, c, a]) =>
        `<stop offset="${fmt(o)}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${fmt(a)}"`}/>`,
    )
    .join('');
  return `<linearGradient id="${id}" x1="${fmt(x1)}" y1="${fmt(y1)}" x2="${fmt(x2)}" y2="${fmt(y2)}">${s}</linearGradient>`;
}

export function radialGradient(id: string, stops: readonly (readonly [number, string, number?])[]): string {
  const s = stops
    .map(
      ([o, c, a]) =>
        `<stop offset="${fmt(o)}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${fmt(a)}"`}/>`,
    )
    .join('');
  return `<radialGradient id="${id}">${s}</radialGradient>`;
}

/** Four-pointed sparkle centred on (cx, cy). */
export function sparkle(cx: number, cy: number, r: number, color: string, opacity = 1): string {
  const k = r * 0.22;
  const d =
    `M${fmt(cx)},${fmt(cy - r)}Q${fmt(cx + k)},${fmt(cy - k)} ${fmt(cx + r)},${fmt(cy)}` +
    `Q${fmt(cx + k)},${fmt(cy + k)} ${fmt(cx)},${fmt(cy + r)}` +
    `Q${fmt(cx - k)},${fmt(cy + k)} ${fmt(cx - r)},${fmt(cy)}` +
    `Q${fmt(cx - k)},${fmt(cy - k)} ${fmt(cx)},${fmt(cy - r)}Z`;
  return `<path d="${d}" fill="${color}" fill-opacity="${fmt(opacity)}"/>`;
}

/** Deterministic pseudo-random numbers (mulberry32), so every run writes the same bytes. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
