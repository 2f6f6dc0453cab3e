// The app's own mark for the home screen and the browser tab: two video frames leaning into each
// other, the splash's "two strangers meeting" reduced to a sign, with the wordmark's z on the
// front frame.
//
// Launchers may crop the icon to any shape inside a circle of 80% of its width (maskable icons),
// so the background runs to the edges and the mark is kept inside that circle; drawing() checks it.
import { layoutText } from './font';
import { COLORS, fmt, linearGradient, sparkle, strokes, svgDoc } from './style';

export interface AppIconSpec {
  /** Path relative to the project root. */
  file: string;
  size: number;
  svg: string;
}

// Drawn on a 100-unit square; the mark must stay within SAFE_RADIUS of its centre.
const UNIT = 100;
const CENTRE = UNIT / 2;
const SAFE_RADIUS = 40;

interface Frame {
  cx: number;
  cy: number;
  w: number;
  h: number;
  angle: number;
}

const FRAME_W = 30;
const FRAME_H = 40;
const RADIUS = 7;
const BACK: Frame = { cx: CENTRE - 8.5, cy: CENTRE - 3.5, w: FRAME_W, h: FRAME_H, angle: -9 };
const FRONT: Frame = { cx: CENTRE + 8.5, cy: CENTRE + 4, w: FRAME_W, h: FRAME_H, angle: 9 };
const RIM = 2.6;
const SPARK = { x: CENTRE + 10, y: CENTRE - 29, r: 5.2 };

function rotate(f: Frame, x: number, y: number): [number, number] {
  const a = (f.angle * Math.PI) / 180;
  const dx = x - f.cx;
  const dy = y - f.cy;
  return [f.cx + dx * Math.cos(a) - dy * Math.sin(a), f.cy + dx * Math.sin(a) + dy * Math.cos(a)];
}

/** Farthest reach of a rotated rounded frame (plus `pad` of stroke) from the icon's centre. */
function reach(f: Frame, pad: number): number {
  // The rounded corners are quarter circles; their far edges are the farthest ink.
  let far = 0;
  for (const sx of [-1, 1]) {
    for (const sy of [-1, 1]) {
      const [x, y] = rotate(f, f.cx + sx * (f.w / 2 - RADIUS), f.cy + sy * (f.h / 2 - RADIUS));
      far = Math.max(far, Math.hypot(x - CENTRE, y - CENTRE) + RADIUS + pad);
    }
  }
  return far;
}

function frameRect(f: Frame, attrs: string): string {
  return (
    `<rect x="${fmt(f.cx - f.w / 2)}" y="${fmt(f.cy - f.h / 2)}" width="${f.w}" height="${f.h}" ` +
    `rx="${RADIUS}" transform="rotate(${f.angle} ${fmt(f.cx)} ${fmt(f.cy)})" ${attrs}/>`
  );
}

/** The whole icon on the 100-unit square. */
function drawing(): string {
  const reaches = [
    reach(BACK, RIM / 2),
    reach(FRONT, 0),
    Math.hypot(SPARK.x - CENTRE, SPARK.y - CENTRE) + SPARK.r,
  ];
  const worst = Math.max(...reaches);
  if (worst > SAFE_RADIUS) {
    throw new Error(`app icon mark reaches ${fmt(worst)} units from the centre, outside the safe circle`);
  }

  // The z sits upright in the front frame's own coordinates, so it leans with the frame.
  const xHeight = 17;
  const weight = 0.26;
  const probe = layoutText('z', xHeight, weight);
  const z = layoutText('z', xHeight, weight, FRONT.cx - probe.width / 2, FRONT.cy + xHeight / 2);

  // The back frame's "live" dot and bar, as on the call screen, peek out above the front frame.
  const liveX = BACK.cx - BACK.w / 2 + 6.5;
  const liveY = BACK.cy - BACK.h / 2 + 6.5;

  return (
    `<defs>${linearGradient(
      'front',
      [
        [0, COLORS.GRADIENT_TO],
        [1, COLORS.PRIMARY],
      ],
      0,
      0,
      1,
      1,
    )}${linearGradient('back', [
      [0, '#2A2B5C'],
      [1, COLORS.BG_SECONDARY_DARK],
    ])}</defs>` +
    `<rect width="${UNIT}" height="${UNIT}" fill="${COLORS.BG}"/>` +
    frameRect(BACK, `fill="url(#back)" stroke="${COLORS.PRIMARY}" stroke-width="${RIM}"`) +
    `<g transform="rotate(${BACK.angle} ${fmt(BACK.cx)} ${fmt(BACK.cy)})">` +
    `<circle cx="${fmt(liveX)}" cy="${fmt(liveY)}" r="1.9" fill="${COLORS.PRIMARY}"/>` +
    strokes(
      `M${fmt(liveX + 5)},${fmt(liveY)}H${fmt(liveX + 11)}`,
      COLORS.PRIMARY,
      2.2,
      'stroke-opacity="0.6"',
    ) +
    `</g>` +
    // A sliver of background around the front frame keeps the two frames apart at small sizes.
    frameRect(FRONT, `fill="none" stroke="${COLORS.BG}" stroke-width="3.2"`) +
    frameRect(FRONT, `fill="url(#front)"`) +
    `<g transform="rotate(${FRONT.angle} ${fmt(FRONT.cx)} ${fmt(FRONT.cy)})">` +
    strokes(z.d, COLORS.BG, z.strokeWidth) +
    `</g>` +
    sparkle(SPARK.x, SPARK.y, SPARK.r, COLORS.TINT_CYAN, 0.95)
  );
}

function iconSvg(size: number): string {
  return svgDoc(size, size, drawing(), `0 0 ${UNIT} ${UNIT}`);
}

export function appIconSpecs(): AppIconSpec[] {
  return [
    { file: 'public/icon-192.png', size: 192, svg: iconSvg(192) },
    { file: 'public/icon-512.png', size: 512, svg: iconSvg(512) },
    // iOS rounds the corners itself and draws nothing behind, so the same full-bleed square serves.
    { file: 'public/apple-touch-icon.png', size: 180, svg: iconSvg(180) },
  ];
}
