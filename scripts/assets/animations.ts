// Frame-by-frame pictures: the looking animation and the swipe hint.
import { COLORS, arc, fmt, linearGradient, strokes, svgDoc } from './style';

// --- looking -----------------------------------------------------------------------------------

export const LOOKING_SIZE = 240;
export const LOOKING_FRAMES = 12;
export const LOOKING_DELAY_MS = 100;

/** Rings pulse out of a central avatar; the ring set repeats every cycle, so the loop is seamless. */
export function lookingFrame(frame: number): string {
  const size = LOOKING_SIZE;
  const c = size / 2;
  const t = frame / LOOKING_FRAMES;
  const rings = 3;
  let body = `<rect width="${size}" height="${size}" fill="${COLORS.BG}"/>`;
  for (let i = 0; i < rings; i++) {
    const q = (t + i / rings) % 1;
    const r = 34 + q * 80;
    const opacity = 0.9 * (1 - q) ** 1.4;
    body += `<circle cx="${c}" cy="${c}" r="${fmt(r)}" fill="${COLORS.PRIMARY}" fill-opacity="${fmt(opacity * 0.12)}"/>`;
    body += strokes(
      arc(c, c, r, 0, 360) + 'Z',
      COLORS.PRIMARY,
      4.5 - q * 2.5,
      `stroke-opacity="${fmt(opacity)}"`,
    );
  }
  // The centre breathes once per cycle.
  const s = 1 + 0.05 * Math.sin(t * 2 * Math.PI);
  const r = 34 * s;
  body +=
    `<defs>${linearGradient('core', [
      [0, COLORS.GRADIENT_FROM],
      [1, COLORS.PRIMARY],
    ])}</defs>` +
    `<circle cx="${c}" cy="${c}" r="${fmt(r)}" fill="url(#core)"/>` +
    `<g transform="translate(${c} ${c}) scale(${fmt(s)})">` +
    `<circle cx="0" cy="-8" r="9" fill="${COLORS.BG}"/>` +
    `<path d="${arc(0, 21, 16, 180, 360)}Z" fill="${COLORS.BG}"/>` +
    `</g>`;
  return svgDoc(size, size, body);
}

// --- swipe hint --------------------------------------------------------------------------------

export const SWIPE_SIZE = 240;
/** Frame numbers in playing order; frame n shows the motion at phase n / SWIPE_PERIOD. */
export const SWIPE_FRAME_NUMBERS = [
  1, 4, 7, 10, 13, 16, 19, 22, 25, 28, 31, 34, 37, 38, 41, 44, 47, 50, 53, 56, 59, 62, 65, 68, 71,
] as const;
export const SWIPE_PERIOD = 71;

const smooth = (a: number, b: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
};

const HAND_SCALE = 0.8;

/** A pointing hand, fingertip at the origin, drawn as a white sticker with a dark rim. */
function hand(): string {
  const capsules: [number, number, number, number, number][] = [
    [0, 0, 0, 62, 22], // index finger
    [21, 47, 21, 76, 20],
    [39, 53, 39, 80, 18],
    [54, 61, 54, 84, 16],
    [-4, 92, -25, 72, 18], // thumb
  ];
  const palm = 'M-11,62H63V96A22,22 0 0 1 41,118H11A22,22 0 0 1 -11,96Z';
  const shapes = (color: string, grow: number): string =>
    capsules.map(([x1, y1, x2, y2, w]) => strokes(`M${x1},${y1}L${x2},${y2}`, color, w + grow)).join('') +
    `<path d="${palm}" fill="${color}" stroke="${color}" stroke-width="${grow + 0.01}" stroke-linejoin="round"/>`;
  const cuff = `<rect x="1" y="108" width="50" height="26" rx="7" fill="${COLORS.PRIMARY}" stroke="${COLORS.BG}" stroke-width="3.5"/>`;
  return (
    cuff +
    shapes(COLORS.BG, 7) +
    shapes(COLORS.HEADER_TXT, 0) +
    // Creases between the folded fingers and at the thumb.
    strokes('M11,66V74M30,70V78M47,75V82M4,90Q10,96 16,93', '#B9BAD3', 2.5)
  );
}

export function swipeFrame(n: number): string {
  const size = SWIPE_SIZE;
  const p = n / SWIPE_PERIOD;
  const startX = 168;
  const endX = 68;
  const y = 92;
  const travel = smooth(0.1, 0.78, p);
  const x = startX + (endX - startX) * travel;
  // Fades out just short of zero so the loop's seam is a breath, not a blank frame.
  const alpha = smooth(0, 0.12, p) * (1 - smooth(0.82, 1.06, p));
  // The trail starts where the finger first touched and fades towards that end.
  const trailLen = startX - x;
  let trail = '';
  if (trailLen > 1) {
    trail =
      `<defs>${linearGradient(
        'trail',
        [
          [0, COLORS.PRIMARY, 0.85],
          [1, COLORS.PRIMARY, 0],
        ],
        x,
        y,
        startX,
        y,
      ).replace('<linearGradient ', '<linearGradient gradientUnits="userSpaceOnUse" ')}</defs>` +
      strokes(`M${fmt(x)},${y}H${fmt(startX)}`, 'url(#trail)', 14);
  }
  const head = x - 36;
  const arrow = strokes(
    `M${fmt(head + 10)},${y - 11}L${fmt(head)},${y}L${fmt(head + 10)},${y + 11}`,
    COLORS.WHITE,
    5,
  );
  // A ripple where the finger presses, strongest while it moves.
  const press = 0.35 + 0.4 * smooth(0.05, 0.2, p) * (1 - smooth(0.75, 0.9, p));
  const body =
    `<g opacity="${fmt(alpha)}">` +
    trail +
    `<circle cx="${fmt(x)}" cy="${y}" r="17" fill="${COLORS.PRIMARY}" fill-opacity="${fmt(press * 0.6)}"/>` +
    strokes(arc(x, y, 17, 0, 360) + 'Z', COLORS.PRIMARY, 2.5, `stroke-opacity="${fmt(press + 0.2)}"`) +
    arrow +
    `<g transform="translate(${fmt(x)} ${y + 6}) scale(${HAND_SCALE})">${hand()}</g>` +
    `</g>`;
  return svgDoc(size, size, body);
}
