/*
 * Checks accounts, mail links, sessions and files against one local backend that the tests here
 * share. Requests go either through a cloud adapter, as the app would make them, or as plain HTTP
 * where the page, status or header itself matters. Tests keep apart by making new accounts, since
 * the outbox and the server's memory of past requests carry over from one test to the next. The
 * sign-up race at the end works on an in-memory database of its own instead, so that it can break
 * the accounts table without harming the rest.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Collections, profilePicturePath } from '../../src/platform/cloud/records';
import { codeOf, newAccount, verifiedAccount } from '../../tests/contract/cloudContract';
import { startLocalBackend, type LocalBackend } from '../../tests/contract/localTarget';
import { FAST_PASSWORD_COST } from '../../tests/support/testServer';
import { Accounts } from '../auth/accounts';
import { ApiError } from '../errors';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend();
});
// The optional call covers a backend that failed to start: the variable is then still undefined,
// and the start error is the one reported.
afterAll(async () => {
  await backend?.close();
});

/**
 * Sends JSON without a session unless the caller adds the header for one.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(backend.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('mail links', () => {
  it('verifies an address once; the link does not work twice', async () => {
    const acc = await newAccount(backend);
    await acc.cloud.auth.sendEmailVerification();
    // The outbox lists the newest mail first, so the first entry is the one just sent.
    const [mail] = await backend.outbox();
    expect(mail).toMatchObject({ to: acc.email, link: expect.stringContaining('/auth/verify?code=') });
    expect(mail.text).toContain(mail.link);
    const first = await fetch(mail.link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Your email address has been verified');
    expect(first.headers.get('x-content-type-options')).toBe('nosniff');
    // The first visit spent the code, so the same link now gets a 400.
    expect((await fetch(mail.link)).status).toBe(400);
    expect(await acc.cloud.auth.reloadUser()).toMatchObject({ emailVerified: true });
  });

  it('resets a password through the page behind the link, and ends old sessions', async () => {
    const acc = await verifiedAccount(backend);
    await acc.cloud.auth.sendPasswordResetEmail(acc.email);
    // Asked twice on purpose: the second request leaves an older, unspent link, whose fate is
    // checked after the reset.
    await acc.cloud.auth.sendPasswordResetEmail(acc.email);
    // The outbox is shared, so the mails are narrowed to this address and to reset links. With the
    // newest first, `mail` is the second request's link and `older` the first's.
    const [mail, older] = (await backend.outbox()).filter(
      (m) => m.to === acc.email && m.link.includes('/auth/reset'),
    );
    // Opening the form does not spend the code: the submits below still use it.
    const form = await fetch(mail.link);
    expect(await form.text()).toContain('name="password"');
    const code = new URL(mail.link).searchParams.get('code')!;
    // Posts the form fields as a browser would. `confirm` repeats the password unless a test
    // passes another, which is how the mismatch is made.
    const submit = (password: string, confirm = password) =>
      fetch(backend.server.url + '/auth/reset', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, password, confirm }).toString(),
      });
    // A refused password leaves the code usable. Too short and then mismatched are turned down,
    // and the third submit succeeds with the same code.
    expect(await (await submit('abc')).text()).toContain('at least 6');
    expect(await (await submit('new-secret-1', 'other')).text()).toContain('differ');
    expect(await (await submit('new-secret-1')).text()).toContain('Your new password is set');
    // The successful submit spent the code, so a further password is refused, and the sign-in
    // below must work with new-secret-1.
    expect((await submit('new-secret-2')).status).toBe(400);

    // The other, older link was voided by the new password.
    expect((await fetch(older.link)).status).toBe(400);
    // The device's open connection is told at once, without a request of its own: it is signed out.
    await vi.waitFor(() => expect(acc.cloud.auth.currentUser()).toBeNull());
    // The old connection has lost its rights on the server too, not just its local user: a read of
    // its own profile is denied.
    expect(await codeOf(acc.cloud.db.get(Collections.users, acc.uid))).toBe('permission-denied');
    const again = await backend.newCloud();
    // A fresh adapter shows that the old password is dead and the new one leads to the same
    // account.
    expect(await codeOf(again.auth.signIn(acc.email, acc.password))).toBe('auth/invalid-credential');
    expect(await again.auth.signIn(acc.email, 'new-secret-1')).toMatchObject({ uid: acc.uid });
  });

  it('keeps the outbox newest first and never lets a page inject markup', async () => {
    const list = await backend.outbox();
    const times = list.map((m) => m.sentAt);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((x, y) => y - x));
    // The code decodes to a quote and a closing bracket followed by a script element, which would
    // break out of an attribute if the page echoed it unescaped.
    const page = await fetch(backend.server.url + '/auth/reset?code=%22%3E%3Cscript%3Ealert(1)%3C/script%3E');
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<script>');
  });

  it('rate-limits mail to one address with auth/too-many-requests', async () => {
    const acc = await newAccount(backend);
    const codes: string[] = [];
    // The requests run one after another, so the position in `codes` is the order the server saw.
    // Five must pass and the eighth must be refused; where between them the limit falls is left
    // open.
    for (let i = 0; i < 8; i++) codes.push(await codeOf(acc.cloud.auth.sendEmailVerification()));
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('resolved'));
    expect(codes.at(-1)).toBe('auth/too-many-requests');
  });

  it('rate-limits sign-in attempts on one address', async () => {
    const acc = await newAccount(backend);
    const other = await backend.newCloud();
    const codes: string[] = [];
    // Twelve wrong passwords in a row: the first is answered as a wrong password, the last by the
    // limit, whatever the password.
    for (let i = 0; i < 12; i++) codes.push(await codeOf(other.auth.signIn(acc.email, 'wrong-' + i)));
    expect(codes[0]).toBe('auth/invalid-credential');
    expect(codes.at(-1)).toBe('auth/too-many-requests');
  });
});

describe('sessions', () => {
  it('survive a reload: a new adapter on the same storage is signed in as before', async () => {
    const acc = await verifiedAccount(backend);
    const storage = (await import('../../tests/contract/localTarget')).memoryStorage();
    const first = await backend.newCloud(storage);
    await first.auth.signIn(acc.email, acc.password);
    // The storage may hold what resumes the session, but not the password itself.
    expect([...storage.items.values()].join()).not.toContain(acc.password);
    // No sign-in happens on this adapter: its user can come only from what the first one left in
    // the storage.
    const reloaded = await backend.newCloud(storage);
    expect(reloaded.auth.currentUser()).toMatchObject({ uid: acc.uid, emailVerified: true });
    expect((await reloaded.db.get(Collections.users, acc.uid)).exists).toBe(true);
    await reloaded.auth.signOut();
    // Signing out leaves nothing behind that a later adapter could resume from.
    expect(storage.items.size).toBe(0);
  });

  it('end at once on every open connection when one device signs out', async () => {
    const acc = await verifiedAccount(backend);
    const storage = (await import('../../tests/contract/localTarget')).memoryStorage();
    const first = await backend.newCloud(storage);
    await first.auth.signIn(acc.email, acc.password);
    // Built on the same storage, this adapter shares the first one's session. A separate sign-in
    // would not test the sharing.
    const second = await backend.newCloud(storage);
    // Both connections have used the session, so the server has looked it up for each.
    expect((await first.db.get(Collections.users, acc.uid)).exists).toBe(true);
    expect((await second.db.get(Collections.users, acc.uid)).exists).toBe(true);
    await first.auth.signOut();
    // The news reaches the second adapter asynchronously and without a request from it, hence the
    // wait.
    await vi.waitFor(() => expect(second.auth.currentUser()).toBeNull());
    expect(await codeOf(second.db.get(Collections.users, acc.uid))).toBe('permission-denied');
  });

  it('answer unauthenticated for a forged token', async () => {
    const r = await fetch(backend.server.url + '/api/auth/me', {
      headers: { authorization: 'Bearer ' + 'x'.repeat(43) },
    });
    expect(r.status).toBe(401);
    // An exact match: the body holds a code and a message and no further field.
    expect(await r.json()).toEqual({ code: 'unauthenticated', message: expect.any(String) });
  });
});

describe('files', () => {
  it('stores a picture and serves it with a safe type, nosniff and a fresh token per upload', async () => {
    const acc = await verifiedAccount(backend);
    const path = profilePicturePath(acc.uid);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    await acc.cloud.files.upload(path, new Blob([bytes], { type: 'image/jpeg' }));
    const url = await acc.cloud.files.downloadUrl(path);
    const got = await fetch(url);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);

    // The same path is uploaded again, now declared as HTML. It is served as a plain byte stream
    // under a sandbox policy, so a browser does not run it as a page.
    await acc.cloud.files.upload(path, new Blob(['<html><script>alert(1)</script>'], { type: 'text/html' }));
    const url2 = await acc.cloud.files.downloadUrl(path);
    expect(url2).not.toBe(url);
    // Replacing the picture ends the earlier link, so a URL handed out before does not show the
    // new content.
    expect((await fetch(url)).status).toBe(404);
    const html = await fetch(url2);
    expect(html.headers.get('content-type')).toBe('application/octet-stream');
    expect(html.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('refuses a file over 10 MiB and keeps serving', async () => {
    const acc = await verifiedAccount(backend);
    // One byte over the limit of 10 × 1024 × 1024 = 10,485,760 bytes; the upload of exactly that
    // size below must pass, which pins the bound as inclusive.
    const big = new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/jpeg' });
    expect(await codeOf(acc.cloud.files.upload(profilePicturePath(acc.uid), big))).toBe('permission-denied');
    const exact = new Blob([new Uint8Array(10 * 1024 * 1024)], { type: 'image/jpeg' });
    await acc.cloud.files.upload(profilePicturePath(acc.uid), exact);
    // A path without a file gives not-found, and shows that the server still answers after the
    // refused upload.
    expect(await codeOf(acc.cloud.files.downloadUrl(profilePicturePath('nobody')))).toBe('not-found');
  });

  it('takes a few uploads of one account at once, then refuses more for a while, and not those of others', async () => {
    const [acc, other] = [await verifiedAccount(backend), await verifiedAccount(backend)];
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    // Five uploads in quick succession fit the allowance and the sixth does not. The other
    // account's upload then passes, so the allowance is counted per account.
    for (let i = 0; i < 5; i++) await acc.cloud.files.upload(profilePicturePath(acc.uid), picture);
    expect(await codeOf(acc.cloud.files.upload(profilePicturePath(acc.uid), picture))).toBe(
      'resource-exhausted',
    );
    await other.cloud.files.upload(profilePicturePath(other.uid), picture);
  });

  it('refuses requests without a session', async () => {
    const r = await fetch(
      backend.server.url + '/api/files?path=' + encodeURIComponent('user_profiles/x.jpg'),
      {
        method: 'POST',
        body: 'x',
      },
    );
    // The two routes differ: a file upload without a session is forbidden (403), while the account
    // route asks for a sign-in (401).
    expect(r.status).toBe(403);
    expect((await post('/api/auth/sendVerification', {})).status).toBe(401);
  });
});

describe('sign-ups', () => {
  it('of one address at once let one through, and a failing write is not called a taken address', async () => {
    const db = new Database(':memory:');
    const accounts = new Accounts(db, undefined, FAST_PASSWORD_COST);
    // Both calls start before either is awaited, so they overlap. Waiting for both to settle keeps
    // the expected rejection from ending the test.
    const both = await Promise.allSettled([
      accounts.create('race@example.com', 'secret-1'),
      accounts.create('race@example.com', 'secret-2'),
    ]);
    // Which of the two wins is not fixed, so the statuses are sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = both.find((r) => r.status === 'rejected')!;
    expect(refused.reason).toMatchObject({ code: 'auth/email-already-in-use' });
    // From here on an insert into `accounts` aborts for a reason other than a duplicate address.
    // That error must come through as it is, not dressed up as an answer for the user.
    db.exec("CREATE TRIGGER refuse BEFORE INSERT ON accounts BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const failed = await accounts.create('other@example.com', 'secret-3').catch((e: unknown) => e);
    expect(failed).not.toBeInstanceOf(ApiError);
    db.close();
  });
});
