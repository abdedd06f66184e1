/** The small pages behind the links in e-mails (verification, password reset). */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';

/** The app's Roboto weights, served under fixed names for these pages (the app's copies carry a hash). */
const FONT_WEIGHTS = [400, 900] as const;
const FONT_PATH = (weight: number) => `/auth/fonts/roboto-${weight}.woff2`;

/** Serves the pages' fonts from the app's own Roboto package. */
export function registerPageFonts(app: FastifyInstance): void {
  const require = createRequire(import.meta.url);
  for (const weight of FONT_WEIGHTS) {
    const data = readFileSync(
      require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`),
    );
    app.get(FONT_PATH(weight), (_req, reply) =>
      reply.type('font/woff2').header('cache-control', 'public, max-age=604800').send(data),
    );
  }
}

const FONT_FACES = FONT_WEIGHTS.map(
  (w) =>
    `@font-face{font-family:Roboto;font-weight:${w};font-display:swap;src:url(${FONT_PATH(w)}) format('woff2')}`,
).join('\n');

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** The pages wear the app's look: Roboto, a phone-first dark card with the logo, and the app's button. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#322E2B">
<title>${escapeHtml(title)} · Chess</title>
<style>
${FONT_FACES}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#322E2B;color:#fff;font-family:Roboto,system-ui,sans-serif;
display:flex;justify-content:center;align-items:flex-start}
main{width:100%;max-width:28rem;padding:3rem 1.5rem;text-align:center}
img{width:7.5rem;height:7.5rem;margin-bottom:1.5rem}
h1{font-size:1.5rem;font-weight:900;margin:0 0 1rem;color:#7FA751}
p{line-height:1.5;color:#E0E0E0}
form{text-align:left;margin-top:1.5rem}
label{display:block;font-size:.9rem;color:#BDBDBD;margin-bottom:.35rem}
input{display:block;width:100%;padding:.9rem 1rem;margin:0 0 1.1rem;background:#403B37;color:#fff;
border:1px solid #E0E0E0;border-radius:8px;font-size:1rem}
input:focus{outline:none;border-color:#7FA751}
button,a.btn{display:flex;align-items:center;justify-content:center;width:100%;height:5.25rem;padding:0 0 8px;
margin-top:1.5rem;border:0;background:url(/Assets/const_button.png) center/100% 100% no-repeat;color:#fff;
font:900 22px Roboto,system-ui,sans-serif;text-decoration:none;cursor:pointer}
button:focus-visible,a.btn:focus-visible{outline:2px solid #B7E07F;outline-offset:2px}
button:active,a.btn:active{transform:translateY(2px);filter:brightness(.95)}
.err{color:#FF8A80}
</style>
</head><body><main><img src="/Assets/chess_logo.png" alt="Chess"><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

export function message(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p><a class="btn" href="/">Open Chess</a>`);
}

export function resetForm(code: string, error?: string): string {
  const err = error ? `<p class="err">${escapeHtml(error)}</p>` : '';
  return page(
    'Choose a new password',
    `${err}<form method="post" action="/auth/reset">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">New password</label><input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="confirm">Repeat the new password</label><input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save password</button></form>`,
  );
}
