// Larger pictures: splash, sign-in button, gems scene, default profile picture, header band and
// the "next" label.
import { layoutText } from './font';
import { gemBody } from './icons';
import {
  COLORS,
  RAINBOW,
  arc,
  circlePath,
  fmt,
  linearGradient,
  radialGradient,
  seededRandom,
  sparkle,
  strokes,
  svgDoc,
} from './style';

/**
 * The width and height must equal those passed to svgDoc: rasterise throws when the rendered size
 * differs from the size it is asked for.
 */
export interface PictureSpec {
  file: string;
  width: number;
  height: number;
  svg: string;
}

function text(
  s: string,
  xHeight: number,
  weight: number,
  cx: number,
  baseline: number,
  color: string,
  tracking?: number,
): string {
  // The first layout only measures. It needs the same x-height, weight and tracking as the second,
  // or the text lands off centre. An omitted tracking is passed on as undefined, which selects
  // layoutText's own default.
  const probe = layoutText(s, xHeight, weight, 0, 0, tracking);
  const t = layoutText(s, xHeight, weight, cx - probe.width / 2, baseline, tracking);
  return strokes(t.d, color, t.strokeWidth);
}

/** A person reduced to head and shoulders, the app's avatar shape. */
function bust(cx: number, cy: number, r: number, color: string, opacity = 1): string {
  // Head centre at (cx, cy); shoulders are a half disc below it.
  const shoulders = arc(cx, cy + r * 2.75, r * 1.85, 180, 360) + 'Z';
  // The shoulders' centre is 2.75r below the head's and their radius is 1.85r, so they reach up to
  // 0.9r and tuck slightly under the head, leaving no gap between the two shapes.
  return (
    `<g fill="${color}" fill-opacity="${fmt(opacity)}">` +
    `<circle cx="${fmt(cx)}" cy="${fmt(cy)}" r="${fmt(r)}"/><path d="${shoulders}"/></g>`
  );
}

/** A smiling face drawn in the line style, for the video frames of the splash. */
function face(cx: number, cy: number, r: number, line: string, sw: number): string {
  // The eyes are sized from the line width rather than the face, so they match the weight of the
  // mouth. The mouth runs from 30 to 150 degrees through 90, which is downwards in SVG, and so
  // curves into a smile.
  const eye = r * 0.34;
  return (
    `<circle cx="${fmt(cx - eye)}" cy="${fmt(cy - r * 0.12)}" r="${fmt(sw * 0.62)}" fill="${line}"/>` +
    `<circle cx="${fmt(cx + eye)}" cy="${fmt(cy - r * 0.12)}" r="${fmt(sw * 0.62)}" fill="${line}"/>` +
    strokes(arc(cx, cy + r * 0.08, r * 0.42, 30, 150), line, sw)
  );
}

// --- header band -------------------------------------------------------------------------------

function darkTint(): PictureSpec {
  const width = 750;
  const height = 160;
  // Eased stops so the band has no visible lower edge over bright video.
  const stops: [number, string, number][] = [0, 0.2, 0.4, 0.6, 0.8, 1].map((o) => [
    o,
    COLORS.BLACK,
    0.9 * (1 - o) ** 1.6,
  ]);
  // The stops work out to opacities of about 0.9, 0.63, 0.4, 0.21, 0.07 and 0: steep at the top,
  // nearly flat where the band ends.
  return {
    file: 'dark_tint.png',
    width,
    height,
    svg: svgDoc(
      width,
      height,
      `<defs>${linearGradient('band', stops)}</defs><rect width="${width}" height="${height}" fill="url(#band)"/>`,
    ),
  };
}

// --- "next" label ------------------------------------------------------------------------------

function nextLabel(): PictureSpec {
  const width = 120;
  const height = 48;
  // Used for its width alone; the label is laid out again once the starting x is known.
  const label = layoutText('next', 15, 0.2, 0, 0);
  const arrowW = 12;
  const gap = 9;
  // Word, gap and arrows are centred as one group. The word is 77.7 wide, so x0 = (120 - 98.7) / 2
  // = 10.65 and the second arrow's tip ends 10.65 from the right edge.
  const x0 = (width - (label.width + gap + arrowW)) / 2;
  // Half the x-height of 15 is added to the middle, which centres the small letters and lets the t
  // rise above them.
  const base = height / 2 + 7.5;
  const placed = layoutText('next', 15, 0.2, x0, base);
  const ax = x0 + label.width + gap;
  const ay = height / 2;
  return {
    file: 'next.png',
    width,
    height,
    svg: svgDoc(
      width,
      height,
      `<rect x="1" y="1" width="${width - 2}" height="${height - 2}" rx="${(height - 2) / 2}" ` +
        `fill="${COLORS.BG}" fill-opacity="0.55" stroke="${COLORS.WHITE}" stroke-width="2"/>` +
        strokes(placed.d, COLORS.WHITE, placed.strokeWidth) +
        strokes(
          `M${fmt(ax)},${fmt(ay - 7)}L${fmt(ax + arrowW - 5)},${fmt(ay)}L${fmt(ax)},${fmt(ay + 7)}` +
            `M${fmt(ax + 5)},${fmt(ay - 7)}L${fmt(ax + arrowW)},${fmt(ay)}L${fmt(ax + 5)},${fmt(ay + 7)}`,
          COLORS.WHITE,
          3,
        ),
    ),
  };
}

// --- sign-in button ----------------------------------------------------------------------------

function facebookLogin(): PictureSpec {
  const width = 560;
  const height = 96;
  const r = 18;
  const badge = 52;
  const bx = 26;
  const by = (height - badge) / 2;
  const f = layoutText('f', 25, 0.22, 0, 0);
  // Centres the letter in the badge by its measured width, then shifts it 1.5 to the right: 26 +
  // 26 - 11.5 + 1.5 = 42.
  const fx = bx + badge / 2 - f.width / 2 + 1.5;
  const glyph = layoutText('f', 25, 0.22, fx, by + badge - 8);
  // The caption is centred in the space right of the badge, not on the whole button: 78 + 482 / 2
  // = 319. layoutText throws on a character without a glyph, and C and F are its only capitals, so
  // new wording may need new glyphs.
  const textLeft = bx + badge;
  return {
    file: 'facebook-login.png',
    width,
    height,
    svg: svgDoc(
      width,
      height,
      `<defs>${linearGradient('fb', [
        [0, '#3C7BF0'],
        [1, COLORS.SOCIAL_BLUE],
      ])}</defs>` +
        `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="${r}" fill="url(#fb)"/>` +
        `<rect x="2" y="2" width="${width - 4}" height="${height - 4}" rx="${r}" fill="none" ` +
        `stroke="#FFFFFF" stroke-opacity="0.18" stroke-width="2"/>` +
        `<rect x="${bx}" y="${by}" width="${badge}" height="${badge}" rx="13" fill="#FFFFFF"/>` +
        strokes(glyph.d, COLORS.SOCIAL_BLUE, glyph.strokeWidth) +
        text(
          'Continue with Facebook',
          15,
          0.17,
          textLeft + (width - textLeft) / 2,
          height / 2 + 8,
          '#FFFFFF',
          2.2,
        ),
    ),
  };
}

// --- gems scene --------------------------------------------------------------------------------

function cloud(cx: number, cy: number, s: number, opacity: number): string {
  // Each puff is an x offset, a y offset and a radius in units of s. The lowest puff edge is 0.2 +
  // 0.75 = 0.95, the same depth as the bottom of the rectangle below, so the cloud gets a flat
  // base.
  const puffs: [number, number, number][] = [
    [-1.3, 0.2, 0.75],
    [-0.45, -0.35, 1],
    [0.6, -0.15, 0.85],
    [1.35, 0.25, 0.6],
  ];
  const body = puffs
    .map(([x, y, r]) => `<circle cx="${fmt(cx + x * s)}" cy="${fmt(cy + y * s)}" r="${fmt(r * s)}"/>`)
    .join('');
  return (
    `<g fill="#F1F1F4" fill-opacity="${fmt(opacity)}">${body}` +
    `<rect x="${fmt(cx - 2 * s)}" y="${fmt(cy + 0.2 * s)}" width="${fmt(4 * s)}" height="${fmt(0.75 * s)}" rx="${fmt(0.37 * s)}"/></g>`
  );
}

function rainbowScene(): PictureSpec {
  const width = 600;
  const height = 300;
  const cx = width / 2;
  const base = 262;
  const band = 13;
  const outer = 236;
  // Each arc's radius is 13 less than the one before while its stroke is 12 wide, which leaves a
  // one-pixel line between colours. The butt caps end the bands flat on the base line.
  const arcs = RAINBOW.map((c, i) =>
    strokes(arc(cx, base, outer - i * band, 180, 360), c, band - 1, 'stroke-opacity="0.9"', 'butt'),
  ).join('');
  // The fixed seed gives the same sky on each run. Numbers are used up in order, and a skipped
  // star takes three instead of four, so changing the skip rule or the order of the calls moves
  // the stars that follow.
  const rnd = seededRandom(7);
  let stars = '';
  for (let i = 0; i < 16; i++) {
    const x = 20 + rnd() * (width - 40);
    const y = 14 + rnd() * 120;
    const r = 2 + rnd() * 4;
    // Keep the sky around the gem clear.
    if (Math.abs(x - cx) < 110 && y > 60) continue;
    stars += sparkle(x, y, r, '#FFFFFF', 0.45 + rnd() * 0.4);
  }
  // The gem's 24-unit grid is scaled by 150 / 24 = 6.25, and gemX and gemY place the corner of
  // that grid, not the visible gem, which starts 4 units (25 pixels) lower.
  const gemSize = 150;
  const gemX = cx - gemSize / 2;
  const gemY = 98;
  // Later shapes cover earlier ones: the clouds hide the outer feet of the rainbow, and the gems
  // sit on top of the glow.
  return {
    file: 'rainbow.png',
    width,
    height,
    svg: svgDoc(
      width,
      height,
      `<defs>${radialGradient('glow', [
        [0, COLORS.PRIMARY, 0.55],
        [1, COLORS.PRIMARY, 0],
      ])}</defs>` +
        stars +
        arcs +
        `<ellipse cx="${cx}" cy="${gemY + gemSize * 0.55}" rx="130" ry="110" fill="url(#glow)"/>` +
        cloud(cx - 222, base - 6, 30, 0.95) +
        cloud(cx + 222, base - 6, 30, 0.95) +
        `<g transform="translate(${gemX} ${gemY}) scale(${fmt(gemSize / 24)})">${gemBody('big')}</g>` +
        `<g transform="translate(${cx - 150} ${base - 36}) scale(2.2)">${gemBody('s1')}</g>` +
        `<g transform="translate(${cx + 108} ${base - 44}) scale(1.8)">${gemBody('s2')}</g>` +
        sparkle(cx + 62, gemY + 8, 12, '#FFFFFF', 0.95) +
        sparkle(cx - 70, gemY + 40, 8, '#FFFFFF', 0.8) +
        sparkle(cx + 84, gemY + 92, 6, '#FFFFFF', 0.7),
    ),
  };
}

// --- splash ------------------------------------------------------------------------------------

function videoFrame(
  x: number,
  y: number,
  w: number,
  h: number,
  angle: number,
  fill: string,
  faceColor: string,
  line: string,
): string {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // The head is drawn at 1.45 times this radius. In a frame 250 wide that is 50 * 1.45 = 72.5, and
  // the face must get the same product to fit the head.
  const headR = w * 0.2;
  const headY = y + h * 0.42;
  // The shoulders are centred 2% below the frame's bottom edge, so the clip is what keeps them
  // inside the rounded corners. Its id is built from x alone, so two frames in one picture need
  // different x values. The shadow lies inside the rotated group and tilts with the frame.
  return (
    `<g transform="rotate(${angle} ${fmt(cx)} ${fmt(cy)})">` +
    `<rect x="${x + 10}" y="${y + 18}" width="${w}" height="${h}" rx="34" fill="#000000" fill-opacity="0.35"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="34" fill="${fill}"/>` +
    `<clipPath id="clip${x}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="34"/></clipPath>` +
    `<g clip-path="url(#clip${x})">` +
    `<path d="${arc(cx, y + h * 1.02, w * 0.42, 180, 360)}Z" fill="${faceColor}"/>` +
    `<circle cx="${fmt(cx)}" cy="${fmt(headY)}" r="${fmt(headR * 1.45)}" fill="${faceColor}"/>` +
    `</g>` +
    face(cx, headY, headR * 1.45, line, 7) +
    // Small "live" marks in the corner of each frame, like a call screen.
    `<circle cx="${x + 34}" cy="${y + 34}" r="8" fill="#FFFFFF" fill-opacity="0.9"/>` +
    strokes(`M${x + 56},${y + 34}H${x + 92}`, '#FFFFFF', 8, 'stroke-opacity="0.55"') +
    `</g>`
  );
}

function onboarding(): PictureSpec {
  const width = 750;
  const height = 1334;
  const cx = width / 2;
  const rnd = seededRandom(11);
  let stars = '';
  for (let i = 0; i < 40; i++) {
    const x = rnd() * width;
    // Stars stay in the top 900 pixels, and each takes four numbers in turn: x, y, radius and
    // opacity.
    const y = rnd() * 900;
    const r = 1.2 + rnd() * 2.2;
    stars += `<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${fmt(r)}" fill="#FFFFFF" fill-opacity="${fmt(0.12 + rnd() * 0.3)}"/>`;
  }
  // Before they are rotated the frames span 119 to 369 and 381 to 631, a 12-pixel gap around the
  // middle.
  const fw = 250;
  const fh = 340;
  // The title is shifted 12 to the left to make room for the dot after it, so that both together
  // look centred: they run from about 201.5 to 549.5. The dot's position measures the title again,
  // so text, size, weight and tracking must match in both calls.
  return {
    file: 'onboarding.png',
    width,
    height,
    svg: svgDoc(
      width,
      height,
      `<defs>${radialGradient('halo', [
        [0, COLORS.PRIMARY, 0.32],
        [1, COLORS.PRIMARY, 0],
      ])}${linearGradient('cardA', [
        [0, COLORS.GRADIENT_FROM],
        [1, COLORS.GRADIENT_TO],
      ])}${linearGradient('cardB', [
        [0, '#2A2B5C'],
        [1, COLORS.BG_SECONDARY_DARK],
      ])}${linearGradient('floor', [
        [0, COLORS.BG, 0],
        [1, '#1C1C44', 1],
      ])}</defs>` +
        `<rect width="${width}" height="${height}" fill="${COLORS.BG}"/>` +
        `<rect y="700" width="${width}" height="${height - 700}" fill="url(#floor)"/>` +
        stars +
        `<ellipse cx="${cx}" cy="560" rx="360" ry="330" fill="url(#halo)"/>` +
        // Two strangers meeting: one frame on each side, leaning in.
        videoFrame(cx - fw - 6, 360, fw, fh, -8, 'url(#cardA)', '#F1F1F4', COLORS.BG) +
        videoFrame(cx + 6, 420, fw, fh, 8, 'url(#cardB)', COLORS.PRIMARY, COLORS.BG) +
        sparkle(cx + 4, 336, 26, COLORS.TINT_CYAN, 0.95) +
        sparkle(cx - 60, 300, 12, '#FFFFFF', 0.8) +
        sparkle(cx + 64, 296, 9, '#FFFFFF', 0.7) +
        text('zelvo', 54, 0.24, cx - 12, 212, COLORS.HEADER_TXT, 2.2) +
        `<circle cx="${fmt(cx - 12 + layoutText('zelvo', 54, 0.24, 0, 0, 2.2).width / 2 + 16)}" cy="205" r="9" fill="${COLORS.PRIMARY}"/>` +
        text('say hi to someone new', 17, 0.14, cx, 860, COLORS.SECONDARY_TXT, 2.4),
    ),
  };
}

// --- default profile picture -------------------------------------------------------------------

function wallpaper(): PictureSpec {
  // With a head radius of 96 the shoulders end in a flat edge at 236 + 264 = 500. The faint ring
  // reaches 286 + 3 = 289 from the centre, leaving 11 pixels to the border.
  const size = 600;
  return {
    file: 'wallpaper.png',
    width: size,
    height: size,
    svg: svgDoc(
      size,
      size,
      `<defs>${linearGradient(
        'wall',
        [
          [0, '#3A3D7A'],
          [0.55, '#5F6DC4'],
          [1, COLORS.GRADIENT_TO],
        ],
        0,
        0,
        1,
        1,
      )}${radialGradient('light', [
        [0, '#FFFFFF', 0.22],
        [1, '#FFFFFF', 0],
      ])}</defs>` +
        `<rect width="${size}" height="${size}" fill="url(#wall)"/>` +
        `<circle cx="300" cy="250" r="260" fill="url(#light)"/>` +
        bust(300, 236, 96, COLORS.HEADER_TXT, 0.9) +
        strokes(circlePath(300, 300, 286), '#FFFFFF', 6, 'stroke-opacity="0.08"'),
    ),
  };
}

/**
 * Each scene with random stars creates its own seeded generator, so reordering, adding or removing
 * entries here leaves the other pictures unchanged.
 */
export function sceneSpecs(): PictureSpec[] {
  return [darkTint(), nextLabel(), facebookLogin(), rainbowScene(), onboarding(), wallpaper()];
}
