/**
 * WebP copies of the large pictures, by width in pixels ("Assets/chess_logo-150.webp" …), which
 * `npm run assets` draws beside the PNG. A browser loads the one that fits the shown size and screen
 * density instead of the full PNG.
 */
export const WEBP_WIDTHS: Readonly<Record<string, readonly number[]>> = {
  'Assets/chess_logo.png': [150, 300, 450],
  'Assets/splash_background.png': [480, 800, 1080],
  'Assets/dashboard_background.png': [480, 800, 1080],
};

/** The `srcset` of a picture's WebP copies, or undefined when it has none. */
export function webpSrcSet(path: string, urlOf: (path: string) => string): string | undefined {
  const widths = WEBP_WIDTHS[path];
  if (!widths) return undefined;
  return widths.map((w) => `${urlOf(path.replace(/\.png$/, `-${w}.webp`))} ${w}w`).join(', ');
}
