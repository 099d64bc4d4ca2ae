// `npm run docs:shots`: remakes the README's pictures in docs/ from the screen tours. It walks the
// tour passes they come from (run.ts --tours with QILTO_TOUR_PASS), then writes each chosen
// screenshot 360 px wide as a PNG of at most 256 colours, downscaled by Chromium in a canvas.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { artifacts } from './lib/app.ts';
import { launch } from './lib/browser.ts';
import { isRoot } from './lib/chromium.ts';

const root = join(import.meta.dirname, '..');
const docs = join(root, 'docs');
/**
 * Both the canvas that shrinks a shot and the PNG header use this width, so the pixel rows and the
 * header agree.
 */
const WIDTH = 360;

type Pass = 'ar-412' | 'en-412';

/** A README picture: the tour that shoots it, the pass, and the file name the tour gives it. */
interface Picture {
  file: string;
  tour: 'passenger-general' | 'driver-intercity';
  pass: Pass;
  /**
   * A function of the pass, so an entry names its pass once and the same value picks the tour run
   * and the file name.
   */
  shot: (pass: Pass) => RegExp;
}

// Tour A names its files tour-a-<nn>-<state>-<pass>.png, tour B tour-b-<walk>-<pass>-<nn>-<state>.png.
const tourA = (state: string) => (pass: Pass) => new RegExp(`^tour-a-\\d+-${state}-${pass}\\.png$`);
/**
 * tourB('driver', 'requests')('ar-412') matches tour-b-driver-ar-412-07-requests.png. Any step
 * number fits, so adding a step to a tour does not break the lookup.
 */
const tourB = (walk: string, state: string) => (pass: Pass) =>
  new RegExp(`^tour-b-${walk}-${pass}-\\d+-${state}\\.png$`);

const PICTURES: Picture[] = [
  {
    file: 'request-panel.png',
    tour: 'passenger-general',
    pass: 'ar-412',
    shot: tourA('panel-priced'),
  },
  { file: 'offers-en.png', tour: 'passenger-general', pass: 'en-412', shot: tourA('ride-offers') },
  {
    file: 'live-ride.png',
    tour: 'passenger-general',
    pass: 'ar-412',
    shot: tourA('ride-driver-coming'),
  },
  {
    file: 'driver-home.png',
    tour: 'driver-intercity',
    pass: 'ar-412',
    shot: tourB('driver', 'requests'),
  },
  {
    file: 'offer-sheet.png',
    tour: 'driver-intercity',
    pass: 'ar-412',
    shot: tourB('driver', 'offer-ready'),
  },
  {
    file: 'intercity-hub.png',
    tour: 'driver-intercity',
    pass: 'ar-412',
    shot: tourB('intercity', 'hub-search'),
  },
];

/**
 * The screens' emoji need a colour emoji font, as phones have. When the machine has none, Debian's
 * is unpacked into node_modules/.cache and handed to the tours' Chromium through FONTCONFIG_FILE
 * (only to that Chromium; nothing is installed).
 */
function emojiFont(): NodeJS.ProcessEnv {
  // fc-match answers with the closest font it has, even when the wanted one is absent, so the
  // returned family name is what decides. A failing or absent fc-match counts as no font.
  const has = (env: NodeJS.ProcessEnv) => {
    try {
      const family = execFileSync('fc-match', ['-f', '%{family}', 'Noto Color Emoji'], { env });
      return family.toString().includes('Noto Color Emoji');
    } catch {
      return false;
    }
  };
  if (has(process.env)) return {};
  const dir = join(root, 'node_modules', '.cache', 'qilto-docs-fonts');
  const conf = join(dir, 'fonts.conf');
  const env = { FONTCONFIG_FILE: conf };
  // The config is written last, after a successful unpack, so finding it means an earlier run got
  // that far; fc-match then confirms that the font still resolves through it.
  if (existsSync(conf) && has({ ...process.env, ...env })) return env;
  mkdirSync(dir, { recursive: true });
  const download = () =>
    execFileSync('apt-get', ['download', '-qq', 'fonts-noto-color-emoji'], {
      cwd: dir,
      stdio: ['ignore', 'inherit', 'ignore'],
    });
  try {
    try {
      download();
    } catch (e) {
      // Refreshing the package lists needs root. Without it the first error goes to the outer
      // catch, which warns and carries on without the font.
      if (!isRoot) throw e;
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      download();
    }
    const deb = readdirSync(dir).find((f) => f.endsWith('.deb'));
    execFileSync('dpkg-deb', ['-x', join(dir, deb!), join(dir, 'root')]);
    rmSync(join(dir, deb!));
  } catch {
    console.warn('No colour emoji font could be had: the pictures show empty boxes for emoji.');
    return {};
  }
  writeFileSync(
    conf,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${join(dir, 'root', 'usr', 'share', 'fonts')}</dir>
  <cachedir>${join(dir, 'cache')}</cachedir>
</fontconfig>
`,
  );
  return env;
}

/** Up to `size` colours for these pixels (median cut, weighted by pixel count), and each pixel's. */
function quantize(rgba: Uint8Array, size = 256): { palette: number[]; index: Uint8Array } {
  // Distinct colours packed as 0xRRGGBB, each with its pixel count; alpha is dropped. The later
  // steps work on these instead of on every pixel.
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const c = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
    counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  // Channel 0 is red (shift 16), 1 green (shift 8), 2 blue (shift 0).
  const channel = (c: number, ch: number) => (c >> (16 - 8 * ch)) & 255;
  type Box = { colors: Array<[number, number]>; pixels: number; range: number; ch: number };
  const box = (colors: Array<[number, number]>): Box => {
    let pixels = 0;
    // Starts below zero so that a box of one colour, whose range is 0, still gets a real range. On
    // a tie the earlier channel stays.
    let range = -1;
    let ch = 0;
    for (const [, n] of colors) pixels += n;
    for (let k = 0; k < 3; k++) {
      const values = colors.map(([c]) => channel(c, k));
      const r = Math.max(...values) - Math.min(...values);
      if (r > range) [range, ch] = [r, k];
    }
    return { colors, pixels, range, ch };
  };
  const boxes = [box([...counts])];
  while (boxes.length < size) {
    let best = -1;
    // The next box to split has the largest pixels times range, so big and varied areas get more
    // palette entries. A box of one colour cannot be split; when only those remain, the palette
    // ends up shorter than size.
    for (let i = 0; i < boxes.length; i++) {
      const b = boxes[i];
      if (
        b.colors.length > 1 &&
        (best < 0 || b.pixels * b.range > boxes[best].pixels * boxes[best].range)
      )
        best = i;
    }
    if (best < 0) break;
    const { colors, pixels, ch } = boxes[best];
    colors.sort((a, b) => channel(a[0], ch) - channel(b[0], ch));
    // Cuts where about half the pixels lie below, leaving at least one colour on each side. Counts
    // 5, 1, 1, 1 give cut 1, as 5 already passes half of 8; counts 1, 1, 1, 5 stop at cut 3, so
    // the last colour has its own box.
    let cut = 1;
    for (let seen = colors[0][1]; cut < colors.length - 1 && seen < pixels / 2; cut++) {
      seen += colors[cut][1];
    }
    boxes.splice(best, 1, box(colors.slice(0, cut)), box(colors.slice(cut)));
  }
  // Each box becomes its average colour, weighted by pixels, so a common shade pulls harder than a
  // rare one.
  const palette = boxes.map(({ colors, pixels }) => {
    const mean = [0, 1, 2].map((k) =>
      Math.round(colors.reduce((s, [c, n]) => s + channel(c, k) * n, 0) / pixels),
    );
    return (mean[0] << 16) | (mean[1] << 8) | mean[2];
  });
  // Looked up once per distinct colour, by squared RGB distance. The closest entry may be the mean
  // of a different box than the one the colour fell in.
  const nearest = new Map<number, number>();
  for (const c of counts.keys()) {
    let best = 0;
    let bestD = Infinity;
    palette.forEach((p, i) => {
      let d = 0;
      for (let k = 0; k < 3; k++) d += (channel(c, k) - channel(p, k)) ** 2;
      if (d < bestD) [best, bestD] = [i, d];
    });
    nearest.set(c, best);
  }
  // One byte per pixel is enough because the palette has at most 256 entries.
  const index = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < index.length; i++) {
    index[i] = nearest.get((rgba[4 * i] << 16) | (rgba[4 * i + 1] << 8) | rgba[4 * i + 2])!;
  }
  return { palette, index };
}

/** An indexed-colour PNG (the screens are opaque: no transparency chunk). */
function indexedPng(width: number, height: number, palette: number[], index: Uint8Array): Buffer {
  // A chunk is length, type, data and CRC. The length counts the data alone, while the CRC covers
  // type and data, hence the type's CRC as the starting value for the data's.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(data, crc32(type)), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 3 (palette), then the standard compression, filter and no
  // interlacing.
  header.set([8, 3, 0, 0, 0], 8);
  const colours = Buffer.from(palette.flatMap((c) => [(c >> 16) & 255, (c >> 8) & 255, c & 255]));
  // Each row starts with a filter byte, left at 0 for no filter. At width 360 a row takes 361
  // bytes, so the pixels of row 1 start at byte 362.
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows.set(index.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('PLTE', colours),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const started = Date.now();
const shotOf = (p: Picture) => p.shot(p.pass);
mkdirSync(artifacts, { recursive: true });
// Old matching shots go first, so that a picture found after the tours was taken by this run.
for (const f of readdirSync(artifacts, { withFileTypes: true })) {
  if (PICTURES.some((p) => shotOf(p).test(f.name))) rmSync(join(artifacts, f.name));
}

// One run per pass, of the tours that pass needs.
const fontEnv = emojiFont();
// Here ar-412 runs both tours and en-412 only passenger-general.
for (const pass of new Set(PICTURES.map((p) => p.pass))) {
  const tours = [...new Set(PICTURES.filter((p) => p.pass === pass).map((p) => p.tour))];
  const run = spawnSync(
    process.execPath,
    [join(import.meta.dirname, 'run.ts'), '--tours', ...tours],
    {
      stdio: 'inherit',
      env: { ...process.env, ...fontEnv, QILTO_TOUR_PASS: pass },
    },
  );
  // A run killed by a signal has status null and stops the script too, before anything in docs is
  // written.
  if (run.status !== 0) throw new Error(`the tours' ${pass} pass failed (exit ${run.status})`);
}

mkdirSync(docs, { recursive: true });
const browser = await launch();
try {
  const page = await browser.newPage();
  for (const p of PICTURES) {
    const name = readdirSync(artifacts).find((f) => shotOf(p).test(f));
    if (!name) throw new Error(`${p.tour} (${p.pass}) saved no picture like ${shotOf(p)}`);
    // A data URL lets the blank page load the shot without a server and keeps the canvas readable
    // for getImageData.
    const src = `data:image/png;base64,${readFileSync(join(artifacts, name)).toString('base64')}`;
    const { height, pixels } = await page.evaluate(
      async ({ src, width }) => {
        // This function runs in the page and cannot see the script's variables, so src and width
        // come in as its argument.
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        // Keeps the proportions: a 720 x 1600 shot becomes 360 x 800.
        canvas.height = Math.round((img.naturalHeight * width) / img.naturalWidth);
        const g = canvas.getContext('2d')!;
        g.imageSmoothingQuality = 'high';
        g.drawImage(img, 0, 0, canvas.width, canvas.height);
        const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
        let text = '';
        // Spreading all bytes into one call could exceed the engine's argument limit, so they go
        // in pieces of 32768.
        for (let i = 0; i < data.length; i += 0x8000) {
          text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        }
        return { height: canvas.height, pixels: btoa(text) };
      },
      { src, width: WIDTH },
    );
    const { palette, index } = quantize(new Uint8Array(Buffer.from(pixels, 'base64')));
    const png = indexedPng(WIDTH, height, palette, index);
    writeFileSync(join(docs, p.file), png);
    console.log(
      `docs/${p.file}  ${WIDTH} x ${height}, ${Math.round(png.length / 1024)} kB  (${name})`,
    );
  }
} finally {
  // Runs on failure as well, so no Chromium is left behind.
  await browser.close();
}
console.log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
