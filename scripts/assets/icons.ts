// Icons and buttons. Tab icons, header glyphs and gender marks are single-colour white on
// transparent so the app can recolour them with `tintColor`; the call controls carry their own
// translucent disc because they sit on live video.
import { COLORS, GRID, STROKE, arc, circlePath, fmt, linearGradient, point, strokes, svgDoc } from './style';

/** A glyph drawn on the 24-unit grid, scaled to fill a square of `size` pixels. */
function glyphSvg(size: number, body: string): string {
  // The viewBox stays 24 units wide whatever the pixel size, so coordinates and stroke widths in a
  // glyph are in grid units and scale together: at 28 pixels one unit is 28/24, about 1.17 pixels.
  return svgDoc(size, size, body, `0 0 ${GRID} ${GRID}`);
}

const white = (d: string, width: number = STROKE): string => strokes(d, COLORS.WHITE, width);

const dots = (points: readonly [number, number][], r: number): string =>
  points.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${COLORS.WHITE}"/>`).join('');

// --- tab icons ---------------------------------------------------------------------------------

const home = white(
  'M3.5,11L12,4L20.5,11M5.8,9.4V19a1.5,1.5 0 0 0 1.5,1.5H16.7a1.5,1.5 0 0 0 1.5,-1.5V9.4M10,20.5V15h4v5.5',
);

const recents = (() => {
  // The rim sweeps 320 degrees, from 200 to 520 (160 on the next turn), which leaves a 40-degree
  // gap on the left. The arrowhead hangs on this 200-degree point, so the angle here and the start
  // angle of the arc must change together.
  const [ex, ey] = point(12, 12, 8.5, 200);
  // Clock face whose rim turns back on itself: the "history" reading of a clock.
  return white(
    arc(12, 12, 8.5, 200, 520) +
      `M${fmt(ex - 3.2)},${fmt(ey - 0.6)}L${fmt(ex)},${fmt(ey + 0.4)}L${fmt(ex + 1.6)},${fmt(ey - 2.6)}` +
      'M12,7.5V12L15,14',
  );
})();

const chat =
  white('M7,4H17A3,3 0 0 1 20,7V13.5A3,3 0 0 1 17,16.5H11.5L7,20V16.5A3,3 0 0 1 4,13.5V7A3,3 0 0 1 7,4Z') +
  dots(
    [
      [8.6, 10.3],
      [12, 10.3],
      [15.4, 10.3],
    ],
    1.15,
  );

/**
 * The shoulders are an open half circle around (12, 21), so their top lies at 21 - 7.6 = 13.4,
 * just below the head's lowest point at 12.2.
 */
const user = white(circlePath(12, 8.2, 4) + arc(12, 21, 7.6, 180, 360));

const settings = (() => {
  const teeth = 8;
  const outer = 9.6;
  const inner = 7.1;
  let d = '';
  // Each tooth is centred on c, the first pointing straight up at -90, and spans 32 degrees at its
  // base and 18 at its tip. Eight teeth are 45 degrees apart, which leaves 13 degrees of rim:
  // tooth 0 ends at -74 and its arc runs to -61, where tooth 1 begins. Twelve teeth would be 30
  // degrees apart and overlap.
  for (let i = 0; i < teeth; i++) {
    const c = (360 / teeth) * i - 90;
    const pts = [point(12, 12, inner, c - 16), point(12, 12, outer, c - 9), point(12, 12, outer, c + 9)];
    pts.push(point(12, 12, inner, c + 16));
    // Only the very first point moves the pen. Another M would split the outline, and the closing
    // Z would then join up just the last piece.
    d += pts.map(([x, y], j) => `${i === 0 && j === 0 ? 'M' : 'L'}${fmt(x)},${fmt(y)}`).join('');
    // Rim between teeth follows the inner circle.
    d += arc(12, 12, inner, c + 16, c + 360 / teeth - 16, true);
  }
  return white(d + 'Z' + circlePath(12, 12, 3));
})();

// --- header glyphs -----------------------------------------------------------------------------

const backArrow = white('M15,4.5L7.5,12L15,19.5', 2.4);
const closeX = white('M6.5,6.5L17.5,17.5M17.5,6.5L6.5,17.5', 2.2);
const threeDots = dots(
  [
    [5, 12],
    [12, 12],
    [19, 12],
  ],
  2.1,
);

// --- gender marks ------------------------------------------------------------------------------

const male = white(circlePath(9.5, 14.5, 5.5) + 'M13.5,10.5L20,4M15,4H20V9', 2.3);
const female = white(circlePath(12, 8.8, 5.5) + 'M12,14.3V21.5M8.5,18.2H15.5', 2.3);

// --- gem ---------------------------------------------------------------------------------------

/** The gem, on the 24-unit grid; reused large in the gems scene. */
export function gemBody(id: string): string {
  // The id prefixes both gradients because ids are shared across a whole SVG document; a picture
  // with several gems passes a different id for each. The outline is stroked last so that it
  // covers the edges of the filled facets.
  const outline = 'M7,4H17L21,9.5L12,20.5L3,9.5Z';
  return (
    `<defs>${linearGradient(`${id}-body`, [
      [0, COLORS.GRADIENT_FROM],
      [1, COLORS.PRIMARY],
    ])}${linearGradient(`${id}-crown`, [
      [0, '#D7D8FF'],
      [1, '#A9B4FA'],
    ])}</defs>` +
    `<path d="${outline}" fill="url(#${id}-body)"/>` +
    `<path d="M7,4H17L21,9.5H3Z" fill="url(#${id}-crown)"/>` +
    `<path d="M8,9.5L12,20.5L16,9.5Z" fill="#FFFFFF" fill-opacity="0.22"/>` +
    strokes('M3,9.5H21M9.6,4L8,9.5L12,20.5L16,9.5L14.4,4', '#FFFFFF', 0.9, 'stroke-opacity="0.75"') +
    strokes(outline, '#FFFFFF', 1.2, 'stroke-opacity="0.9"')
  );
}

// --- call controls -----------------------------------------------------------------------------

const mic = 'M12,3.5A3,3 0 0 1 15,6.5V11.5A3,3 0 0 1 9,11.5V6.5A3,3 0 0 1 12,3.5Z';
/**
 * Going from 180 down to 0 takes the arc below the capsule instead of over it. Its lowest point is
 * 11.2 + 6 = 17.2, which is where the stem starts.
 */
const micStand = arc(12, 11.2, 6, 180, 0) + 'M12,17.2V20.5M9,20.5H15';

const micOn = white(mic + micStand);

// The slash cuts a gap through the microphone so it reads on any video behind it.
const micOff =
  `<defs><mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">` +
  `<rect width="24" height="24" fill="#FFFFFF"/>${strokes('M4.5,3.5L19.5,20.5', '#000000', 5)}</mask></defs>` +
  `<g mask="url(#cut)">${white(mic + micStand)}</g>` +
  white('M4.5,3.5L19.5,20.5');

const switchCamera = (() => {
  const body =
    'M6,7.2H8.7L10.2,4.8H13.8L15.3,7.2H18A3,3 0 0 1 21,10.2V17A3,3 0 0 1 18,20H6A3,3 0 0 1 3,17V10.2A3,3 0 0 1 6,7.2Z';
  // The arrows circle the middle of the camera body, whose top and bottom edges are at 7.2 and 20:
  // (7.2 + 20) / 2 = 13.6.
  const cx = 12;
  const cy = 13.6;
  const r = 3.6;
  // Draws an arrowhead at angle deg on the circle. The tangent there, turned by dir, is the
  // direction of travel, and two barbs of length 1.9 point back from it, 0.65 radians to either
  // side. At 330 with dir 1 the tangent is 420, that is 60 degrees, so the head points down and to
  // the right.
  const head = (deg: number, dir: 1 | -1): string => {
    const [x, y] = point(cx, cy, r, deg);
    const t = ((deg + 90 * dir) * Math.PI) / 180;
    const back = (a: number): string => {
      const ang = t + Math.PI + a;
      return `${fmt(x + 1.9 * Math.cos(ang))},${fmt(y + 1.9 * Math.sin(ang))}`;
    };
    return `M${back(0.65)}L${fmt(x)},${fmt(y)}L${back(-0.65)}`;
  };
  // The two arcs are the same 130-degree sweep half a turn apart, with 50-degree gaps between them
  // that leave room for the heads.
  return white(body + arc(cx, cy, r, 200, 330) + head(330, 1) + arc(cx, cy, r, 20, 150) + head(150, 1), 1.9);
})();

/**
 * The right half mirrors the left about x = 12, so each x on one side has a partner at 24 - x,
 * such as 3.3 and 20.7. Edit both curves together to keep the heart symmetrical.
 */
const heartPath =
  'M12,20.3C12,20.3 3.3,14.6 3.3,8.9C3.3,6.1 5.4,4.1 7.9,4.1C9.7,4.1 11.2,5.1 12,6.7' +
  'C12.8,5.1 14.3,4.1 16.1,4.1C18.6,4.1 20.7,6.1 20.7,8.9C20.7,14.6 12,20.3 12,20.3Z';

const heart =
  `<defs>${linearGradient('heart', [
    [0, '#B4B6FA'],
    [1, COLORS.PRIMARY],
  ])}</defs>` +
  `<path d="${heartPath}" fill="url(#heart)" stroke="url(#heart)" stroke-width="1" stroke-linejoin="round"/>` +
  strokes(arc(7.9, 8.9, 2.6, 195, 265), '#FFFFFF', 1.3, 'stroke-opacity="0.85"');

/** A call control: a glyph on a translucent dark disc with a faint rim. */
function controlButton(size: number, glyph: string): string {
  // For a 56-pixel button the glyph gets the middle 28 pixels: offset 14, scale 28/24. The disc's
  // radius is one less than half the size, so its 1.5-wide rim ends at 27.75 and is not cut off at
  // the edge.
  const c = size / 2;
  const g = size * 0.5;
  const s = g / GRID;
  return svgDoc(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${c - 1}" fill="${COLORS.BG}" fill-opacity="0.55" ` +
      `stroke="${COLORS.WHITE}" stroke-opacity="0.28" stroke-width="1.5"/>` +
      `<g transform="translate(${fmt(c - g / 2)} ${fmt(c - g / 2)}) scale(${fmt(s)})">${glyph}</g>`,
  );
}

export interface IconSpec {
  file: string;
  size: number;
  svg: string;
  /** Single-colour white on transparent, to be recoloured with `tintColor`. */
  tintable: boolean;
}

export const TAB_ICON = 28;
export const HEADER_GLYPH = 28;
export const SMALL_MARK = 20;
export const CONTROL = 56;

export function iconSpecs(): IconSpec[] {
  // The same size goes into the spec and the drawing, so the two cannot drift apart. The gem opts
  // out of tinting because a tint would flatten its gradients to one colour.
  const glyph = (file: string, size: number, body: string, tintable = true): IconSpec => ({
    file,
    size,
    svg: glyphSvg(size, body),
    tintable,
  });
  const control = (file: string, body: string): IconSpec => ({
    file,
    size: CONTROL,
    svg: controlButton(CONTROL, body),
    tintable: false,
  });
  return [
    glyph('ic-home.png', TAB_ICON, home),
    glyph('ic-recents.png', TAB_ICON, recents),
    glyph('ic-chat.png', TAB_ICON, chat),
    glyph('ic-user.png', TAB_ICON, user),
    glyph('ic-settings.png', TAB_ICON, settings),
    glyph('back_arrow.png', HEADER_GLYPH, backArrow),
    glyph('close-x.png', HEADER_GLYPH, closeX),
    glyph('three-dots.png', HEADER_GLYPH, threeDots),
    glyph('ic-male.png', SMALL_MARK, male),
    glyph('ic-female.png', SMALL_MARK, female),
    glyph('ic-gem.png', SMALL_MARK, gemBody('gem'), false),
    control('mic_on.png', micOn),
    control('mic_off.png', micOff),
    control('switch-camera.png', switchCamera),
    control('heart.png', heart),
  ];
}
