// Draws the demo pictures with ImageMagick (Debian: apt-get install -y imagemagick):
//   server/demo/covers/<cover file>  every cover the catalogues name (served under /image/teaser/)
//   public/assets/                   logo, tip animation, radio cards
//   public/icons/                    app icons
// Usage: node scripts/build-pictures.js
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCatalogueSource } from './build-catalogue.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const coversDir = path.join(root, 'server', 'demo', 'covers');
const assetsDir = path.join(root, 'public', 'assets');
const iconsDir = path.join(root, 'public', 'icons');

const RED = '#D15758';
const FONT = 'DejaVu-Sans-Bold';
const FONT_LIGHT = 'DejaVu-Sans';
// Without these, every run writes its own time stamps into the files and changes them all.
const STABLE = [
  '-strip',
  '+set',
  'date:create',
  '+set',
  'date:modify',
  '-define',
  'png:exclude-chunks=date,time',
];

function requireConvert() {
  // Other programs are called convert as well, so a successful start is not enough; the version
  // text has to name ImageMagick.
  const r = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  if (r.error || !/ImageMagick/.test(r.stdout)) {
    console.error('ImageMagick "convert" not found. Install with: apt-get install -y imagemagick');
    process.exit(1);
  }
}

/**
 * The picture goes to the file named in the arguments, so only stderr is read. It becomes part of
 * the error message when the command fails.
 */
function convert(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('convert', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`convert ${args.join(' ')}\n${err}`)),
    );
  });
}

// ImageMagick expands "%" escapes and a leading "@" (read a file) in text arguments.
const text = (s) => s.replaceAll('%', '%%').replace(/^@/, '\\@');

/**
 * Brings any angle into one turn, negative ones included, since the remainder in JavaScript keeps
 * the sign: 400 becomes 40 and -30 becomes 330.
 */
const hsl = (h, s, l) => `hsl(${Math.round(((h % 360) + 360) % 360)},${s}%,${l}%)`;

async function cover(book, authorName) {
  // The large step sends neighbouring ids to distant hues: book 1 gets 137.5 degrees, book 2 gets
  // 275.0 and book 3 gets 52.5.
  const hue = (book.id * 137.508) % 360;
  const out = path.join(coversDir, book.cover);
  // PNG covers get a flat ground, which suits their palette of 96 colours. JPEG covers get a
  // gradient between two hues 40 degrees apart.
  const isPng = out.endsWith('.png');
  // Size without a point size makes caption: wrap the title and choose the largest lettering that
  // fits the 256 by 170 box, so long titles simply turn out smaller.
  const title = [
    '-size',
    '256x170',
    '-background',
    'none',
    '-fill',
    'white',
    '-font',
    FONT,
    '-gravity',
    'center',
  ];
  // The order counts, as ImageMagick works through the arguments from left to right. Each pair of
  // parentheses builds a text image of its own, and the -composite after it lays that over the
  // cover: the title 20 pixels above the middle, the author 28 pixels above the lower edge. The
  // circle comes from the book id; for book 1 its centre is 97,103 and its rim passes through
  // 150,9.
  const args = [
    '-size',
    '300x300',
    isPng ? `xc:${hsl(hue, 45, 38)}` : `gradient:${hsl(hue, 55, 48)}-${hsl(hue + 40, 60, 20)}`,
    // A pattern of its own for each book, so neighbouring covers are told apart at a glance.
    '-fill',
    hsl(hue + 180, 40, 70),
    '-draw',
    `fill-opacity 0.18 circle ${60 + ((book.id * 37) % 180)},${50 + ((book.id * 53) % 60)} ${150},${-20 + ((book.id * 29) % 60)}`,
    '-fill',
    'none',
    '-stroke',
    'rgba(255,255,255,0.55)',
    '-strokewidth',
    '3',
    '-draw',
    'rectangle 14,14 286,286',
    '-stroke',
    'none',
    '(',
    ...title,
    `caption:${text(book.titleLong)}`,
    ')',
    '-gravity',
    'center',
    '-geometry',
    '+0-20',
    '-composite',
    '(',
    '-size',
    '256x34',
    '-background',
    'none',
    '-fill',
    'rgba(255,255,255,0.85)',
    '-font',
    FONT_LIGHT,
    '-gravity',
    'center',
    `caption:${text(authorName || 'Unbekannt')}`,
    ')',
    '-gravity',
    'south',
    '-geometry',
    '+0+28',
    '-composite',
    ...STABLE,
    ...(isPng ? ['-colors', '96', `PNG8:${out}`] : ['-quality', '78', '-sampling-factor', '4:2:0', out]),
  ];
  await convert(args);
}

async function logo() {
  // White letters on a transparent ground, so the logo needs a darker surface behind it.
  await convert([
    '-size',
    '360x80',
    'xc:none',
    '-font',
    FONT,
    '-pointsize',
    '58',
    '-fill',
    'white',
    '-gravity',
    'center',
    '-annotate',
    '+0+0',
    'quillamo',
    ...STABLE,
    path.join(assetsDir, 'logo.png'),
  ]);
}

/** A finger drags the round player control across a phone screen. */
async function tutorial(tmp) {
  const frames = [];
  const steps = 10;
  const from = [150, 300];
  const to = [60, 110];
  // One entry per frame: 3 at rest, 10 in motion and 4 at the goal, 17 in all.
  const positions = [
    ...Array(3).fill(from),
    ...Array.from({ length: steps }, (_, i) => {
      const t = (i + 1) / steps;
      // Speeds up in the first half and slows down in the second. Both formulas give 0.5 at t =
      // 0.5, so the movement has no jump there, and t = 1 gives exactly 1, so the last step lands
      // on the goal.
      const e = t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
      return [from[0] + (to[0] - from[0]) * e, from[1] + (to[1] - from[1]) * e];
    }),
    ...Array(4).fill(to),
  ];
  for (const [i, [x, y]] of positions.entries()) {
    const file = path.join(tmp, `f${String(i).padStart(2, '0')}.png`);
    // True for frames 2 to 14 of 0 to 16: the finger touches down before the control moves and
    // lifts again after it has arrived.
    const pressing = i >= 2 && i < positions.length - 2;
    // The finger sits a little right of and below the centre, so it does not hide the whole
    // control.
    const fx = x + 14;
    const fy = y + 18;
    // Later shapes cover earlier ones: phone, screen, page lines, control, and the finger on top.
    await convert([
      '-size',
      '220x380',
      'xc:#00000000',
      '-fill',
      '#1b1b1f',
      '-stroke',
      '#c9c9cf',
      '-strokewidth',
      '4',
      '-draw',
      'roundrectangle 10,6 210,374 22,22',
      '-stroke',
      'none',
      '-fill',
      '#34302f',
      '-draw',
      'rectangle 22,34 198,340',
      '-fill',
      '#c9c9cf',
      '-draw',
      'roundrectangle 90,350 130,356 3,3',
      '-fill',
      'rgba(255,255,255,0.12)',
      '-draw',
      'rectangle 30,44 190,64 rectangle 30,74 160,90 rectangle 30,100 175,116',
      '-fill',
      RED,
      '-draw',
      `circle ${x},${y} ${x + 26},${y}`,
      '-fill',
      'white',
      '-draw',
      `polygon ${x - 8},${y - 12} ${x - 8},${y + 12} ${x + 13},${y}`,
      // The finger: a rounded stroke with a nail, pressing on the control while it moves.
      '-fill',
      pressing ? '#e9d6c5' : '#f2e4d8',
      '-stroke',
      '#8a766a',
      '-strokewidth',
      '2',
      '-draw',
      `roundrectangle ${fx - 13},${fy - (pressing ? 6 : 12)} ${fx + 13},${fy + 90} 13,13`,
      '-fill',
      '#f8efe8',
      '-draw',
      `roundrectangle ${fx - 8},${fy - (pressing ? 2 : 8)} ${fx + 8},${fy + 14} 6,6`,
      ...STABLE,
      file,
    ]);
    frames.push(file);
  }
  // Each delay, in hundredths of a second, applies to the frames read after it. One round lasts 90
  // + 15 * 11 + 120 = 375, or 3.75 s. Disposing to the background clears each frame before the
  // next; otherwise old positions would show through the transparent parts.
  await convert([
    '-dispose',
    'background',
    '-loop',
    '0',
    '-delay',
    '90',
    frames[0],
    '-delay',
    '11',
    ...frames.slice(1, -1),
    '-delay',
    '120',
    frames.at(-1),
    '-layers',
    'Optimize',
    path.join(assetsDir, 'tutorial1.gif'),
  ]);
}

/**
 * The drawing goes between the background and the label. Its stroke settings would carry on, so
 * the stroke is switched off before the text, which would otherwise get an outline.
 */
async function radioCard(file, bg1, bg2, label, drawing) {
  await convert([
    '-size',
    '230x230',
    `gradient:${bg1}-${bg2}`,
    ...drawing,
    '-stroke',
    'none',
    '-fill',
    'white',
    '-font',
    FONT,
    '-pointsize',
    '26',
    '-gravity',
    'south',
    '-annotate',
    '+0+18',
    label,
    '+dither',
    '-colors',
    '128',
    ...STABLE,
    `PNG8:${path.join(assetsDir, file)}`,
  ]);
}

async function radioCards() {
  await radioCard('radio_klassiker.png', '#8c5a2b', '#3b2412', 'Klassiker', [
    // An open book.
    '-fill',
    '#f3e6cf',
    '-stroke',
    '#5a3a1c',
    '-strokewidth',
    '3',
    '-draw',
    'polygon 115,70 45,55 45,145 115,160',
    '-draw',
    'polygon 115,70 185,55 185,145 115,160',
    '-strokewidth',
    '2',
    '-draw',
    'line 58,80 102,88 line 58,98 102,106 line 58,116 102,124 line 128,88 172,80 line 128,106 172,98 line 128,124 172,116',
  ]);
  // The crescent is a light disc partly covered by a second disc in a colour close to the
  // background.
  await radioCard('radio_maerchen.png', '#23306b', '#0c1030', 'Märchen', [
    // A crescent moon among stars.
    '-fill',
    '#f5e7a1',
    '-draw',
    'circle 115,95 160,95',
    '-fill',
    '#1b2558',
    '-draw',
    'circle 138,80 178,80',
    '-fill',
    '#fff7cc',
    '-draw',
    'polygon 50,40 54,52 66,52 56,60 60,72 50,64 40,72 44,60 34,52 46,52',
    '-draw',
    'polygon 185,130 188,139 197,139 190,145 193,154 185,148 177,154 180,145 173,139 182,139',
    '-draw',
    'circle 170,40 172,40 circle 70,130 72,130 circle 40,100 41,100',
  ]);
  await radioCard('radio_spannung.png', '#7a1f24', '#120607', 'Spannung', [
    // A magnifying glass.
    '-fill',
    'rgba(255,255,255,0.15)',
    '-stroke',
    '#e8e8e8',
    '-strokewidth',
    '10',
    '-draw',
    'circle 100,90 145,90',
    '-strokewidth',
    '16',
    '-draw',
    'line 133,123 175,165',
  ]);
}

async function icon(file, size, maskable) {
  // All positions are given on a 512 grid and scaled to the wanted size: 256 becomes 24 in a 48
  // pixel icon.
  const s = size / 512;
  const n = (v) => Math.round(v * s);
  // Maskable icons are cut to a circle or squircle by the launcher: the glyph stays in the middle 80 %.
  const disc = maskable ? [] : ['-fill', RED, '-draw', `circle ${n(256)},${n(256)} ${n(256)},${n(8)}`];
  // Shrinks the glyph towards the centre. At size 512 the top of the ring moves from 84 to 132, so
  // even with its stroke it stays within about 133 pixels of the middle, where 80 % of the width
  // would allow 204.
  const g = maskable ? 0.72 : 1;
  const c = (v) => n(256 + (v - 256) * g);
  // The line is at least 2 pixels wide, so the ring stays visible at small sizes. A maskable icon
  // fills the whole square with red, since the launcher does the cutting; the others stand on a
  // red disc with transparent corners.
  await convert([
    '-size',
    `${size}x${size}`,
    maskable ? `xc:${RED}` : 'xc:none',
    ...disc,
    '-fill',
    'none',
    '-stroke',
    'white',
    '-strokewidth',
    String(Math.max(2, n(26 * g))),
    '-draw',
    `circle ${c(256)},${c(256)} ${c(256)},${c(84)}`,
    '-stroke',
    'none',
    '-fill',
    'white',
    '-draw',
    `polygon ${c(212)},${c(170)} ${c(212)},${c(342)} ${c(356)},${c(256)}`,
    // Drawn at 16 bits a channel, written at 8: a fifth of the bytes, the same picture to the eye
    // (the browser fetches the icons beside a first start).
    '-depth',
    '8',
    ...STABLE,
    path.join(iconsDir, file),
  ]);
}

async function main() {
  // Has to run before the covers are deleted, so a missing ImageMagick leaves the old pictures in
  // place.
  requireConvert();
  const src = await loadCatalogueSource();
  // Only the covers folder is emptied. The assets folder also holds the seed catalogue from
  // build-catalogue.js, so there files are just overwritten by name.
  await rm(coversDir, { recursive: true, force: true });
  await mkdir(coversDir, { recursive: true });
  await mkdir(assetsDir, { recursive: true });
  await mkdir(iconsDir, { recursive: true });
  // Books whose cover is null get no picture and are left out here, as cover() needs a file name.
  const books = [...src.books, ...src.newerBooks].filter((b) => b.cover);
  const queue = [...books];
  // Six workers take books from one shared queue. Taking a book is a single uninterrupted step, so
  // none is drawn twice.
  const worker = async () => {
    for (let b = queue.shift(); b; b = queue.shift()) {
      const a = src.authors.find((x) => x.id === b.author);
      await cover(b, a ? [a.name, a.surname].filter(Boolean).join(' ') : '');
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  // Counts the files on disk, not the books, so two books that name the same cover count once.
  console.log(`${(await readdir(coversDir)).length} covers`);

  await logo();
  await radioCards();
  // The single frames are needed only until the GIF is put together, so they live in a temporary
  // folder that is removed even if drawing fails.
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'tutorial-'));
  try {
    await tutorial(tmp);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  // The page's own icon, small: a first visit fetches it beside the start screen.
  await icon('icon-48.png', 48, false);
  await icon('icon-192.png', 192, false);
  await icon('icon-512.png', 512, false);
  await icon('icon-maskable-192.png', 192, true);
  await icon('icon-maskable-512.png', 512, true);
  console.log('app pictures written to public/assets and public/icons');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
