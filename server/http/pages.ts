/** The small pages behind the links in e-mails (verification, password reset). */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem;color:#2e7d32}input{display:block;width:100%;padding:.6rem;margin:.4rem 0 1rem;box-sizing:border-box}
button{padding:.6rem 1.2rem;background:#2e7d32;color:#fff;border:0;border-radius:4px}.err{color:#c62828}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export function message(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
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
