import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { shownWidth } from '../../src/res/AssetImage';
import { WEBP_WIDTHS, webpSrcSet } from '../../src/res/assetVariants';
import { precached } from '../../src/sw/serviceWorkerPlugin';

const root = fileURLToPath(new URL('../..', import.meta.url));
const servedAt = (path: string) => '/' + path;

describe('WebP copies of the large pictures', () => {
  it('are all rendered into public/, beside the PNG they stand for', () => {
    for (const [png, widths] of Object.entries(WEBP_WIDTHS)) {
      expect(existsSync(root + 'public/' + png)).toBe(true);
      for (const w of widths)
        expect(existsSync(root + `public/${png.replace(/\.png$/, `-${w}.webp`)}`)).toBe(true);
    }
  });

  it('are preloaded by index.html exactly as the splash image asks for them, so it is fetched once', () => {
    const html = readFileSync(root + 'index.html', 'utf8');
    const preload = html.match(/<link\s+rel="preload"[^>]*>/)?.[0] ?? '';
    expect(preload).toContain(`imagesrcset="${webpSrcSet('Assets/splash_background.png', servedAt)}"`);
    expect(preload).toContain(`imagesizes="${shownWidth('100%')}"`);
    expect(preload).toContain('fetchpriority="high"');
  });

  it('replace their PNG in what the first visit downloads ahead of use', () => {
    expect(precached('Assets/splash_background-720.webp')).toBe(true);
    expect(precached('Assets/splash_background.png')).toBe(false);
    expect(precached('Assets/winner.gif')).toBe(false);
    expect(precached('Assets/king.png')).toBe(true);
  });
});
