// Writes every picture and sound of the app into src/images/, and the home-screen icons into
// public/, from the drawings in scripts/assets/.
//
//   npm run assets                                   regenerate everything
//   npx tsx scripts/generate-assets.ts --contact-sheet /tmp/sheet.png
//                                                    also render an overview of all pictures
//
// The output is deterministic: the same sources give byte-identical files on every run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  LOOKING_DELAY_MS,
  LOOKING_FRAMES,
  LOOKING_SIZE,
  SWIPE_FRAME_NUMBERS,
  SWIPE_SIZE,
  lookingFrame,
  swipeFrame,
} from './assets/animations';
import { appIconSpecs } from './assets/appIcon';
import { iconSpecs } from './assets/icons';
import { type Raster, encodeGif, rasterise } from './assets/raster';
import { sceneSpecs } from './assets/scenes';
import { soundSpecs } from './assets/sounds';
import { COLORS, fmt, svgDoc } from './assets/style';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'src', 'images');

interface Written {
  file: string;
  raster?: Raster;
  frames?: Raster[];
  /** Single-colour glyph meant to be recoloured by the app. */
  tintable?: boolean;
}

function write(file: string, bytes: Buffer, base = OUT): void {
  const path = join(base, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

function generate(): Written[] {
  const written: Written[] = [];

  for (const icon of iconSpecs()) {
    const raster = rasterise(icon.svg, icon.size, icon.size);
    write(icon.file, raster.png);
    written.push({ file: icon.file, raster, tintable: icon.tintable });
  }

  for (const scene of sceneSpecs()) {
    const raster = rasterise(scene.svg, scene.width, scene.height);
    write(scene.file, raster.png);
    written.push({ file: scene.file, raster });
  }

  const swipe = SWIPE_FRAME_NUMBERS.map((n) => {
    const raster = rasterise(swipeFrame(n), SWIPE_SIZE, SWIPE_SIZE);
    write(`swipe/swipe-${n}.png`, raster.png);
    return raster;
  });
  written.push({ file: 'swipe/swipe-{n}.png', frames: swipe });

  const looking = Array.from({ length: LOOKING_FRAMES }, (_, i) =>
    rasterise(lookingFrame(i), LOOKING_SIZE, LOOKING_SIZE),
  );
  write('looking.gif', encodeGif(looking, LOOKING_DELAY_MS));
  written.push({ file: 'looking.gif', frames: looking });

  // Served as they are by the web server (manifest and page head), so they live in public/.
  for (const icon of appIconSpecs()) {
    const raster = rasterise(icon.svg, icon.size, icon.size);
    write(icon.file, raster.png, ROOT);
    written.push({ file: icon.file, raster });
  }

  for (const sound of soundSpecs()) {
    write(sound.file, sound.mp3);
    console.log(`${sound.file.padEnd(27)} ${sound.seconds.toFixed(2)} s, ${sound.mp3.length} bytes`);
  }

  for (const w of written) {
    const r = w.raster ?? w.frames?.[0];
    if (!r) continue;
    const count = w.frames ? ` x${w.frames.length}` : '';
    console.log(`${w.file.padEnd(27)} ${r.width}x${r.height}${count}`);
  }
  return written;
}

// --- contact sheet -----------------------------------------------------------------------------

const CELL = 264;
const PAD = 12;

function image(r: Raster, x: number, y: number, w: number, h: number, extra = ''): string {
  return (
    `<image x="${fmt(x)}" y="${fmt(y)}" width="${fmt(w)}" height="${fmt(h)}" ${extra}` +
    `href="data:image/png;base64,${r.png.toString('base64')}"/>`
  );
}

/** Fits a picture into a cell; small glyphs are enlarged with hard pixels to show their edges. */
function cell(r: Raster, x: number, y: number, bg: string, filter = ''): string {
  const box = CELL - 2 * PAD;
  const small = Math.max(r.width, r.height) <= 64;
  const scale = small ? Math.floor(box / 2 / Math.max(r.width, r.height)) : box / Math.max(r.width, r.height);
  const w = r.width * Math.min(scale, small ? scale : 1);
  const h = r.height * Math.min(scale, small ? scale : 1);
  let out = `<rect x="${x}" y="${y}" width="${CELL - 4}" height="${CELL - 4}" rx="8" fill="${bg}"/>`;
  out += image(
    r,
    x + (CELL - 4 - w) / 2,
    y + (CELL - 4 - h) / 2 - (small ? 24 : 0),
    w,
    h,
    `${small ? 'image-rendering="optimizeSpeed" ' : ''}${filter}`,
  );
  if (small)
    out += image(r, x + (CELL - 4 - r.width) / 2, y + CELL - 4 - r.height - 14, r.width, r.height, filter);
  return out;
}

function contactSheet(written: Written[], path: string): void {
  const cols = 8;
  const tiles: string[] = [];
  const stills = written.filter((w) => w.raster);
  // Row of every still on the app's dark background, then the tintable glyphs as the tab bar
  // shows them (inactive grey on its light background), then each animation frame by frame.
  for (const w of stills) tiles.push(`dark:${w.file}`);
  for (const w of stills.filter((s) => s.tintable)) tiles.push(`tint:${w.file}`);
  const frameTiles = written.filter((w) => w.frames);
  let body =
    `<defs><filter id="tint" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB">` +
    `<feFlood flood-color="${COLORS.SECONDARY_TXT}"/><feComposite in2="SourceAlpha" operator="in"/></filter></defs>` +
    `<rect width="100%" height="100%" fill="#2B2B36"/>`;
  let i = 0;
  const place = (): [number, number] => {
    const x = PAD + (i % cols) * CELL;
    const y = PAD + Math.floor(i / cols) * CELL;
    i++;
    return [x, y];
  };
  for (const t of tiles) {
    const [kind, file] = t.split(':') as [string, string];
    const w = stills.find((s) => s.file === file);
    if (!w?.raster) continue;
    const [x, y] = place();
    body +=
      kind === 'tint'
        ? cell(w.raster, x, y, '#FDFDFD', 'filter="url(#tint)" ')
        : cell(w.raster, x, y, COLORS.BG_CONTAINER);
  }
  for (const w of frameTiles) {
    i = Math.ceil(i / cols) * cols;
    for (const f of w.frames ?? []) {
      const [x, y] = place();
      body += cell(f, x, y, COLORS.BG);
    }
  }
  const rows = Math.ceil(i / cols);
  const width = 2 * PAD + cols * CELL;
  const height = 2 * PAD + rows * CELL;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, rasterise(svgDoc(width, height, body), width, height).png);
  console.log(`contact sheet: ${path}`);
}

const written = generate();
const sheetFlag = process.argv.indexOf('--contact-sheet');
if (sheetFlag >= 0) {
  const target = process.argv[sheetFlag + 1];
  if (!target) throw new Error('--contact-sheet needs a file name');
  contactSheet(written, resolve(target));
}
