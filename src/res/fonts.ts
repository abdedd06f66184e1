import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import roboto900 from '@fontsource/roboto/files/roboto-latin-900-normal.woff2?url';

/** The font families "roboto_reg" (Roboto 400, real bold for bold text) and "roboto_black" (Roboto 900). */
export function installFonts(doc: Document = document): void {
  const face = (family: string, url: string, weight: string) =>
    `@font-face{font-family:${family};src:url("${url}") format("woff2");font-weight:${weight};font-style:normal;font-display:swap}`;
  const style = doc.createElement('style');
  style.textContent = [
    face('roboto_reg', roboto400, '100 549'),
    face('roboto_reg', roboto700, '550 1000'),
    face('roboto_black', roboto900, '100 1000'),
  ].join('\n');
  doc.head.appendChild(style);
}
