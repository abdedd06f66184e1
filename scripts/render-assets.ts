/**
 * Renders the app's images from the SVG drawings in assets-src/ into public/Assets/.
 *
 *   npm run assets              render everything
 *   npm run assets -- king coin render only the outputs whose name contains one of the words
 *
 * The rendered files are committed, so nothing here runs at build or test time.
 * Needs Chromium: /usr/bin/chromium, or the path in CHROMIUM_PATH.
 *
 * Drawings may reference the piece shapes as <use href="#piece-king"/> (the pieces in assets-src/pieces/ are
 * offered as symbols), and may use the font family "Roboto" (weights 400, 700, 900 from @fontsource/roboto).
 * Animated drawings use CSS animations; each GIF frame is the drawing with every animation paused at that
 * frame's time, so the source SVG plays the same loop when opened in a browser.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import gifenc from 'gifenc';
import { WEBP_WIDTHS } from '../src/res/assetVariants';
import { denoise, encodePalettePng } from './assets/png';

const { GIFEncoder, applyPalette, quantize } = gifenc;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets-src');
const outDir = join(root, 'public', 'Assets');

interface Job {
  /** File name under public/Assets (or a path relative to public/ when it starts with "../"). */
  out: string;
  /** Drawing under assets-src/. */
  src: string;
  width: number;
  height: number;
  /** Animated GIF: number of frames over one loop of `loopMs`. */
  frames?: number;
  loopMs?: number;
  /**
   * Store as a palette PNG of this many colours when that is smaller. For the large soft pictures: Chromium
   * dithers gradients, and that noise makes its true-colour PNGs several times larger.
   */
  colors?: number;
}

const PIECES = ['pawn', 'rook', 'knight', 'bishop', 'queen', 'king'] as const;

const JOBS: Job[] = [
  ...PIECES.map((p) => ({ out: `${p}.png`, src: `pieces/${p}.svg`, width: 256, height: 256 })),
  { out: 'chess_logo.png', src: 'chess_logo.svg', width: 512, height: 512 },
  { out: '../icon-512.png', src: 'app_icon.svg', width: 512, height: 512 },
  { out: '../icon-192.png', src: 'app_icon.svg', width: 192, height: 192 },
  { out: 'const_button.png', src: 'const_button.svg', width: 1050, height: 252 },
  { out: 'frd_btn.png', src: 'frd_btn.svg', width: 720, height: 180 },
  { out: 'next_button.png', src: 'next_button.svg', width: 720, height: 180 },
  {
    out: 'dashboard_background.png',
    src: 'dashboard_background.svg',
    width: 1080,
    height: 1920,
    colors: 256,
  },
  { out: 'splash_background.png', src: 'splash_background.svg', width: 1080, height: 1248, colors: 256 },
  { out: 'chess_board.png', src: 'chess_board.svg', width: 384, height: 384 },
  { out: 'play_online.png', src: 'play_online.svg', width: 300, height: 96 },
  { out: 'play_w_comp.png', src: 'play_w_comp.svg', width: 300, height: 96 },
  { out: 'play_w_frd.png', src: 'play_w_frd.svg', width: 300, height: 96 },
  { out: 'play_w_off.png', src: 'play_w_off.svg', width: 300, height: 96 },
  { out: 'checkmate.png', src: 'checkmate.svg', width: 480, height: 320, colors: 256 },
  { out: 'coin.png', src: 'coin.svg', width: 192, height: 192 },
  { out: 'add_coins.png', src: 'add_coins.svg', width: 192, height: 192 },
  { out: 'arrow_back.png', src: 'arrow_back.svg', width: 96, height: 96 },
  { out: 'female_profile.png', src: 'female_profile.svg', width: 192, height: 192 },
  { out: 'male_profile.png', src: 'male_profile.svg', width: 192, height: 192 },
  { out: 'person_lady.png', src: 'person_lady.svg', width: 128, height: 128 },
  { out: 'person_man_1.png', src: 'person_man_1.svg', width: 128, height: 128 },
  { out: 'person_man_2.png', src: 'person_man_2.svg', width: 128, height: 128 },
  { out: 'person_man_3.png', src: 'person_man_3.svg', width: 128, height: 128 },
  { out: 'person_man_4.png', src: 'person_man_4.svg', width: 128, height: 128 },
  { out: 'icon_person.png', src: 'icon_person.svg', width: 144, height: 144 },
  { out: 'profile.png', src: 'profile.svg', width: 96, height: 96 },
  { out: 'message.png', src: 'message.svg', width: 96, height: 96 },
  { out: 'star.png', src: 'star.svg', width: 96, height: 96 },
  { out: 'log_out.png', src: 'log_out.svg', width: 96, height: 96 },
  { out: 'google_logo.png', src: 'google_logo.svg', width: 96, height: 96 },
  { out: 'ind_flag.png', src: 'ind_flag.svg', width: 300, height: 200 },
  { out: 'searching_circle_img.png', src: 'searching_circle_img.svg', width: 500, height: 500 },
  { out: 'e-pending.gif', src: 'e-pending.svg', width: 240, height: 240, frames: 30, loopMs: 2400 },
  { out: 'winner.gif', src: 'winner.svg', width: 240, height: 240, frames: 30, loopMs: 2400 },
];

/** GIF has one-bit transparency: edge pixels are blended over this colour (the app's dark surfaces). */
const GIF_MATTE = [0x2b, 0x28, 0x25] as const;

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found)
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  return found;
}

function fontFaces(): string {
  const dir = join(root, 'node_modules', '@fontsource', 'roboto', 'files');
  return [400, 700, 900]
    .map((w) => {
      const data = readFileSync(join(dir, `roboto-latin-${w}-normal.woff2`)).toString('base64');
      return `@font-face{font-family:'Roboto';font-weight:${w};src:url(data:font/woff2;base64,${data}) format('woff2');}`;
    })
    .join('\n');
}

/** The pieces as <symbol id="piece-NAME">, so other drawings can place them with <use>. */
function pieceSymbols(): string {
  return PIECES.map((p) => {
    const svg = readFileSync(join(srcDir, 'pieces', `${p}.svg`), 'utf8');
    const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    return `<symbol id="piece-${p}" viewBox="0 0 100 100">${inner}</symbol>`;
  }).join('\n');
}

function pageHtml(svg: string, job: Job, fonts: string, symbols: string): string {
  // The drawing is sized to the output in CSS pixels; its viewBox scales the artwork.
  const sized = svg.replace(/<svg\b/, `<svg id="art" width="${job.width}" height="${job.height}"`);
  const defs = svg.includes('#piece-')
    ? `<svg width="0" height="0" style="position:absolute"><defs>${symbols}</defs></svg>`
    : '';
  return `<!doctype html><html><head><style>${fonts}
html,body{margin:0;padding:0;background:transparent;}#art{display:block;}</style></head>
<body>${defs}${sized}</body></html>`;
}

async function renderPng(page: Page): Promise<Buffer> {
  return page.locator('#art').screenshot({ omitBackground: true, animations: 'allow' });
}

/** Decodes a PNG inside the page (canvas), returning its RGBA pixels. */
async function rgbaOf(page: Page, png: Buffer): Promise<Uint8Array> {
  const b64 = await page.evaluate(
    async (src: string) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let out = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        out += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return btoa(out);
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

/** The drawing on the page, drawn anew at `width` (height in proportion), as WebP. */
async function renderWebp(page: Page, job: Job, width: number): Promise<Buffer> {
  const height = Math.round((job.height * width) / job.width);
  await page.evaluate(
    ([w, h]) => {
      const art = document.getElementById('art');
      art?.setAttribute('width', String(w));
      art?.setAttribute('height', String(h));
    },
    [width, height],
  );
  const png = await renderPng(page);
  const b64 = await page.evaluate(
    async ([src, quality]) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      return canvas.toDataURL('image/webp', quality).split(',')[1];
    },
    [`data:image/png;base64,${png.toString('base64')}`, WEBP_QUALITY] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** WebP quality: soft paintings, where 0.8 shows no difference at phone sizes. */
const WEBP_QUALITY = 0.8;

async function renderGif(page: Page, job: Job): Promise<Buffer> {
  const frames = job.frames ?? 1;
  const loopMs = job.loopMs ?? 1000;
  const pixels: Uint8Array[] = [];
  for (let i = 0; i < frames; i++) {
    const t = (i * loopMs) / frames;
    await page.evaluate((time: number) => {
      for (const a of document.getAnimations()) {
        a.pause();
        a.currentTime = time;
      }
    }, t);
    const rgba = await rgbaOf(page, await renderPng(page));
    // Flatten to one-bit alpha: soft edges are blended over the matte colour.
    for (let p = 0; p < rgba.length; p += 4) {
      const a = rgba[p + 3] / 255;
      if (a < 0.5) {
        rgba[p] = rgba[p + 1] = rgba[p + 2] = rgba[p + 3] = 0;
      } else {
        for (let c = 0; c < 3; c++) rgba[p + c] = Math.round(rgba[p + c] * a + GIF_MATTE[c] * (1 - a));
        rgba[p + 3] = 255;
      }
    }
    pixels.push(rgba);
  }
  // One palette for the whole loop, so colours do not flicker between frames; the last slot is transparent.
  let count = 0;
  for (const rgba of pixels) for (let p = 3; p < rgba.length; p += 4) if (rgba[p]) count++;
  const opaqueOnly = new Uint8Array(count * 4);
  let o = 0;
  for (const rgba of pixels) {
    for (let p = 0; p < rgba.length; p += 4) {
      if (!rgba[p + 3]) continue;
      opaqueOnly.set(rgba.subarray(p, p + 4), o);
      o += 4;
    }
  }
  const palette = quantize(opaqueOnly, 255);
  const transparentIndex = palette.length;
  palette.push([0, 0, 0]);
  // Pixels equal to the previous frame's are written transparent and left in place (disposal 1), which
  // keeps the static parts out of every frame after the first. This needs the set of see-through pixels
  // to be the same in every frame, as it is for our round medallions; otherwise frames are written whole.
  const sameShape = pixels.every((rgba) => rgba.every((v, p) => p % 4 !== 3 || v === pixels[0][p]));
  const gif = GIFEncoder();
  const opaquePalette = palette.slice(0, transparentIndex);
  let previous: Uint8Array | undefined;
  pixels.forEach((rgba, i) => {
    const index = applyPalette(rgba, opaquePalette);
    const written = Uint8Array.from(index);
    for (let p = 0; p < index.length; p++) {
      if (rgba[p * 4 + 3] === 0 || (sameShape && previous && previous[p] === index[p])) {
        written[p] = transparentIndex;
      }
    }
    previous = index;
    gif.writeFrame(written, job.width, job.height, {
      palette: i === 0 ? palette : undefined,
      delay: loopMs / frames,
      transparent: true,
      transparentIndex,
      dispose: sameShape ? 1 : 2,
    });
  });
  gif.finish();
  return Buffer.from(gif.bytes());
}

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const jobs = filters.length ? JOBS.filter((j) => filters.some((f) => j.out.includes(f))) : JOBS;
  if (!jobs.length) throw new Error(`no output matches ${filters.join(', ')}`);
  mkdirSync(outDir, { recursive: true });
  const fonts = fontFaces();
  const symbols = pieceSymbols();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--force-color-profile=srgb'],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of jobs) {
      const svg = readFileSync(join(srcDir, job.src), 'utf8');
      await page.setViewportSize({ width: Math.max(job.width, 64), height: Math.max(job.height, 64) });
      await page.setContent(pageHtml(svg, job, fonts, symbols), { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      let data = job.out.endsWith('.gif') ? await renderGif(page, job) : await renderPng(page);
      if (job.colors) {
        let rgba = await rgbaOf(page, data);
        for (let pass = 0; pass < 3; pass++) rgba = denoise(rgba, job.width, job.height);
        const small = encodePalettePng(rgba, job.width, job.height, job.colors);
        if (small.length < data.length) data = small;
      }
      const target = resolve(outDir, job.out);
      writeFileSync(target, data);
      console.log(`${job.out.padEnd(28)} ${job.width}x${job.height}  ${(data.length / 1024).toFixed(1)} KB`);
      // Pictures shown much smaller than drawn also get WebP copies at the widths the app asks for.
      for (const width of WEBP_WIDTHS[`Assets/${job.out}`] ?? []) {
        const webp = await renderWebp(page, job, width);
        const name = job.out.replace(/\.png$/, `-${width}.webp`);
        writeFileSync(resolve(outDir, name), webp);
        console.log(`${name.padEnd(28)} ${width}w  ${(webp.length / 1024).toFixed(1)} KB`);
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
