// A small geometric monoline typeface drawn as strokes, so text in pictures renders the same on
// every machine (no system fonts are loaded) and shares the icons' rounded line.
//
// Units: baseline at y = 0, x-height 10 (top at y = -10), ascenders and capitals 14, descenders 5.
import { arc, fmt } from './style';

interface Glyph {
  /** Ink width in font units; the stroke's own thickness is added by the layout. */
  w: number;
  d: string;
}

const bowl = (x = 5): string => arc(x, -5, 5, 0, 360) + 'Z';
const dot = (x: number, y = -13.6): string => `M${x},${y}L${x},${y + 0.01}`;

const GLYPHS: Record<string, Glyph> = {
  a: { w: 10, d: bowl() + 'M10,-10L10,0' },
  b: { w: 10, d: 'M0,-14L0,0' + bowl() },
  c: { w: 9.5, d: arc(5, -5, 5, -45, -315) },
  d: { w: 10, d: bowl() + 'M10,-14L10,0' },
  e: { w: 10, d: 'M0.2,-5L10,-5' + arc(5, -5, 5, 0, -318, true) },
  f: { w: 7, d: 'M2.5,0L2.5,-10.5' + arc(5.5, -10.5, 3, 180, 300, true) + 'M0,-9.5L6.5,-9.5' },
  g: { w: 10, d: bowl() + 'M10,-10L10,0' + arc(5, 0, 5, 0, 150, true) },
  h: { w: 10, d: 'M0,-14L0,0M0,-5' + arc(5, -5, 5, 180, 360, true) + 'L10,0' },
  i: { w: 0, d: 'M0,-10L0,0' + dot(0) },
  j: { w: 3, d: 'M3,-10L3,2' + arc(0, 2, 3, 0, 150, true) + dot(3) },
  k: { w: 8, d: 'M0,-14L0,0M8,-10L0.4,-3.6M3,-5.8L8.2,0' },
  l: { w: 0, d: 'M0,-14L0,0' },
  m: {
    w: 14,
    d:
      'M0,-10L0,0M0,-6.5' +
      arc(3.5, -6.5, 3.5, 180, 360, true) +
      'L7,0M7,-6.5' +
      arc(10.5, -6.5, 3.5, 180, 360, true) +
      'L14,0',
  },
  n: { w: 10, d: 'M0,-10L0,0M0,-5' + arc(5, -5, 5, 180, 360, true) + 'L10,0' },
  o: { w: 10, d: bowl() },
  p: { w: 10, d: 'M0,-10L0,5' + bowl() },
  q: { w: 10, d: bowl() + 'M10,-10L10,5' },
  r: { w: 6, d: 'M0,-10L0,0M0,-5' + arc(5, -5, 5, 180, 280, true) },
  s: { w: 8, d: arc(4, -7.5, 2.5, -20, -270) + arc(4, -2.5, 2.5, -90, 160, true) },
  t: { w: 7, d: 'M2.5,-13L2.5,-3' + arc(5.5, -3, 3, 180, 90, true) + 'L7,0M0,-9.5L6.5,-9.5' },
  u: { w: 10, d: 'M0,-10L0,-5' + arc(5, -5, 5, 180, 0, true) + 'M10,-10L10,0' },
  v: { w: 10, d: 'M0,-10L5,0L10,-10' },
  w: { w: 14, d: 'M0,-10L3.5,0L7,-10L10.5,0L14,-10' },
  x: { w: 9, d: 'M0,-10L9,0M9,-10L0,0' },
  y: { w: 10, d: 'M0,-10L5,0M10,-10L3,5' },
  z: { w: 9, d: 'M0.5,-10L9,-10L0,0L9,0' },
  C: { w: 13, d: arc(7, -7, 7, -45, -315) },
  F: { w: 8.5, d: 'M0,0L0,-14L8.5,-14M0,-7L7,-7' },
  ' ': { w: 2.5, d: '' },
};

export interface TextLayout {
  /** Stroke path in pixels, ready to draw with the given stroke width. */
  d: string;
  width: number;
  strokeWidth: number;
}

/**
 * Lays out `text` with an x-height of `xHeight` pixels, starting at (x, baseline).
 * `weight` is the stroke thickness relative to the x-height (0.2 is bold, 0.12 regular).
 */
export function layoutText(
  text: string,
  xHeight: number,
  weight: number,
  x = 0,
  baseline = 0,
  tracking = 2.6,
): TextLayout {
  const s = xHeight / 10;
  const sw = weight * 10;
  let pen = sw / 2;
  const parts: string[] = [];
  [...text].forEach((ch, i) => {
    const g = GLYPHS[ch];
    if (!g) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    if (g.d) parts.push(transform(g.d, pen, 0));
    pen += g.w + (i < text.length - 1 ? tracking + sw : sw / 2);
  });
  const d = parts.map((p) => transform(p, 0, 0, s, x, baseline)).join('');
  return { d, width: pen * s, strokeWidth: sw * s };
}

/** Rewrites a path made only of absolute M, L, A and Z commands: scale, then translate. */
function transform(d: string, dx: number, dy: number, scale = 1, ox = 0, oy = 0): string {
  const tokens = d.match(/[MLAZ]|-?\d*\.?\d+(?:e-?\d+)?/g) ?? [];
  let out = '';
  let i = 0;
  const num = (): number => Number(tokens[i++]);
  const px = (v: number): string => fmt((v + dx) * scale + ox);
  const py = (v: number): string => fmt((v + dy) * scale + oy);
  while (i < tokens.length) {
    const cmd = tokens[i++];
    if (cmd === 'M' || cmd === 'L') {
      const xv = num();
      const yv = num();
      out += `${cmd}${px(xv)},${py(yv)}`;
    } else if (cmd === 'A') {
      const rx = num() * scale;
      const ry = num() * scale;
      const rot = num();
      const large = num();
      const sweep = num();
      const xv = num();
      const yv = num();
      out += `A${fmt(rx)},${fmt(ry)} ${rot} ${large} ${sweep} ${px(xv)},${py(yv)}`;
    } else if (cmd === 'Z') {
      out += 'Z';
    } else {
      throw new Error(`unexpected path token ${String(cmd)}`);
    }
  }
  return out;
}
