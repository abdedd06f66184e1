/**
 * Palette PNG (colour type 3) encoder with a median-cut quantizer, for the large soft backgrounds:
 * Chromium's own screenshots of smooth gradients are true-colour and several times larger.
 */
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

interface Box {
  keys: number[];
  weight: number;
}

const channel = (key: number, c: number): number => (key >>> (24 - c * 8)) & 0xff;

function rangeOf(box: Box): { c: number; span: number } {
  let best = { c: 0, span: -1 };
  for (let c = 0; c < 4; c++) {
    let lo = 255;
    let hi = 0;
    for (const k of box.keys) {
      const v = channel(k, c);
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    if (hi - lo > best.span) best = { c, span: hi - lo };
  }
  return best;
}

/** Median cut over the exact colour histogram; returns at most `colors` RGBA entries. */
export function medianCut(rgba: Uint8Array, colors: number): Rgba[] {
  const hist = new Map<number, number>();
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3];
    const key = a === 0 ? 0 : ((rgba[p] << 24) | (rgba[p + 1] << 16) | (rgba[p + 2] << 8) | a) >>> 0;
    hist.set(key, (hist.get(key) ?? 0) + 1);
  }
  const boxes: Box[] = [{ keys: [...hist.keys()], weight: rgba.length / 4 }];
  while (boxes.length < colors) {
    // Split the box whose spread, weighted by how many pixels it holds, is largest.
    let pick = -1;
    let score = 0;
    let pickRange = { c: 0, span: 0 };
    boxes.forEach((b, i) => {
      if (b.keys.length < 2) return;
      const r = rangeOf(b);
      const s = r.span * Math.sqrt(b.weight);
      if (s > score) {
        score = s;
        pick = i;
        pickRange = r;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick];
    const c = pickRange.c;
    box.keys.sort((x, y) => channel(x, c) - channel(y, c));
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < box.keys.length - 1; i++) {
      acc += hist.get(box.keys[i]) ?? 0;
      cut = i + 1;
      if (acc >= box.weight / 2) break;
    }
    const left = box.keys.slice(0, cut);
    const right = box.keys.slice(cut);
    const weigh = (keys: number[]): number => keys.reduce((s, k) => s + (hist.get(k) ?? 0), 0);
    boxes.splice(pick, 1, { keys: left, weight: weigh(left) }, { keys: right, weight: weigh(right) });
  }
  return boxes.map((b) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const k of b.keys) {
      const w = hist.get(k) ?? 0;
      for (let c = 0; c < 4; c++) sum[c] += channel(k, c) * w;
      n += w;
    }
    return sum.map((s) => Math.round(s / Math.max(n, 1))) as Rgba;
  });
}

function nearestIndex(palette: Rgba[], r: number, g: number, b: number, a: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < palette.length; i++) {
    const e = palette[i];
    const d = (e[0] - r) ** 2 + (e[1] - g) ** 2 + (e[2] - b) ** 2 + 2 * (e[3] - a) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Rows of palette indices behind PNG filter bytes: 0 = none, 2 = "up" (difference to the row above). */
function filterRows(index: Uint8Array, width: number, height: number, filter: 0 | 2): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    const useUp = filter === 2 && y > 0;
    raw[y * (width + 1)] = useUp ? 2 : 0;
    for (let x = 0; x < width; x++) {
      const cur = index[y * width + x];
      raw[y * (width + 1) + 1 + x] = useUp ? (cur - index[(y - 1) * width + x]) & 0xff : cur;
    }
  }
  return raw;
}

/** Encodes RGBA pixels as an 8-bit palette PNG of at most `colors` colours (no dithering). */
export function encodePalettePng(rgba: Uint8Array, width: number, height: number, colors = 256): Buffer {
  // Ordered by brightness, so that neighbouring shades get neighbouring indices.
  const palette = medianCut(rgba, colors).sort(
    (x, y) =>
      x[3] - y[3] || 0.3 * x[0] + 0.59 * x[1] + 0.11 * x[2] - (0.3 * y[0] + 0.59 * y[1] + 0.11 * y[2]),
  );
  const cache = new Map<number, number>();
  const index = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < rgba.length; p += 4, i++) {
    const key = ((rgba[p] << 24) | (rgba[p + 1] << 16) | (rgba[p + 2] << 8) | rgba[p + 3]) >>> 0;
    let idx = cache.get(key);
    if (idx === undefined) {
      idx = nearestIndex(palette, rgba[p], rgba[p + 1], rgba[p + 2], rgba[p + 3]);
      cache.set(key, idx);
    }
    index[i] = idx;
  }
  const plain = deflateSync(filterRows(index, width, height, 0), { level: 9 });
  const up = deflateSync(filterRows(index, width, height, 2), { level: 9 });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]));
  const trns = Buffer.from(palette.map((e) => e[3]));
  const hasAlpha = palette.some((e) => e[3] < 255);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(hasAlpha ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', plain.length <= up.length ? plain : up),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Removes the faint noise that gradient dithering leaves, so that smooth areas compress well: a pixel takes
 * the mean of its 3x3 neighbourhood when no channel differs from that mean by more than `threshold`, and
 * is kept as it is otherwise, so edges stay sharp.
 */
export function denoise(rgba: Uint8Array, width: number, height: number, threshold = 3): Uint8Array {
  const out = Uint8Array.from(rgba);
  const mean = [0, 0, 0, 0];
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const at = (y * width + x) * 4;
      let flat = true;
      for (let c = 0; c < 4 && flat; c++) {
        let sum = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) sum += rgba[at + (dy * width + dx) * 4 + c];
        mean[c] = sum / 9;
        if (Math.abs(rgba[at + c] - mean[c]) > threshold) flat = false;
      }
      if (flat) for (let c = 0; c < 4; c++) out[at + c] = Math.round(mean[c]);
    }
  }
  return out;
}
