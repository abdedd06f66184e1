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

  it("are the ones index.html's splash loads, so the app's splash that replaces it fetches nothing anew", () => {
    const html = readFileSync(root + 'index.html', 'utf8');
    const sources = [...html.matchAll(/<source\s+type="image\/webp"\s+srcset="([^"]+)"\s+sizes="([^"]+)"/g)];
    // The formatter may lay a srcset out over several lines.
    const tidy = (srcset: string) => srcset.trim().replace(/\s+/g, ' ').replace(/ ,/g, ',');
    expect(sources.map((m) => [tidy(m[1]), m[2]])).toEqual([
      [webpSrcSet('Assets/chess_logo.png', servedAt), shownWidth(150)],
      [webpSrcSet('Assets/splash_background.png', servedAt), shownWidth('100%')],
    ]);
  });

  it('replace their PNG in what the first visit downloads ahead of use', () => {
    expect(precached('Assets/splash_background-720.webp')).toBe(true);
    expect(precached('Assets/splash_background.png')).toBe(false);
    expect(precached('Assets/winner.gif')).toBe(false);
    expect(precached('Assets/king.png')).toBe(true);
  });
});
