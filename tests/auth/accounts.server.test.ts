import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Collections } from '../../src/platform/cloud/records';
import { EmailVerificationState } from '../../src/view/auth/EmailVerificationState';
import { SignInPageState } from '../../src/view/auth/SignInPageState';
import { SignUpPageState } from '../../src/view/auth/SignUpPageState';
import { startTestServer, type TestServer } from '../support/testServer';
import { RecordingContext } from './fakes';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ label: 'accounts' });
});

afterAll(async () => {
  await server?.close();
});

/** A fresh "device": its own session store. */
const device = () => server.device();

async function followVerificationLink(email: string): Promise<void> {
  const mail = (await server.outbox()).find((m) => m.to === email && m.link.includes('/auth/verify'));
  if (!mail) throw new Error('no verification mail for ' + email);
  expect((await fetch(mail.link)).status).toBe(200);
}

async function until(condition: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('accounts against the bundled server', () => {
  it('an unverified record sends sign-in to the wait with 0, which only sets status 1 once verified', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const email = 'road@example.com';
    const first = await device();
    const signUpContext = new RecordingContext();
    await new SignUpPageState({ context: signUpContext, cloud: first }).signUp(email, 'secret12', 'secret12');
    expect(signUpContext.pushes).toEqual([{ name: '/email_verify', argument: 1 }]);

    // The wait opened by sign-up writes the record with status 0, then the player leaves it.
    const waitContext = new RecordingContext();
    const wait = new EmailVerificationState(1, { context: waitContext, cloud: first, saveUser: () => {} });
    wait.start();
    const uid = first.auth.currentUser()!.uid;
    await until(async () => (await first.db.get(Collections.users, uid)).exists);
    wait.dispose();
    const written = (await first.db.get(Collections.users, uid)).data!;
    expect(written).toMatchObject({ uid, email, status: 0 });

    // Another device signs in: the record's status 0 leads to the wait with 0.
    const second = await device();
    const signInContext = new RecordingContext();
    const signIn = new SignInPageState({ context: signInContext, cloud: second, saveUser: () => {} });
    signIn.toggleRememberMe();
    await signIn.signIn(email, 'secret12');
    expect(signInContext.pushes).toEqual([{ name: '/email_verify', argument: 0 }]);

    const saved: string[] = [];
    const verifyContext = new RecordingContext();
    const verify = new EmailVerificationState(0, {
      context: verifyContext,
      cloud: second,
      saveUser: (u) => saved.push(u),
    });
    verify.start();
    await followVerificationLink(email);
    await until(() => verifyContext.pushes.length > 0);
    verify.dispose();
    expect(verifyContext.pushes).toEqual([{ name: '/dashboard' }]);
    expect(saved).toEqual([uid]);
    const record = (await second.db.get(Collections.users, uid)).data!;
    expect(record).toMatchObject({ uid, email, status: 1, createdAt: written.createdAt });
    expect(verifyContext.messages).toEqual([]);
  });

  it('a wait opened without argument for a verified account leaves its record as it is', async () => {
    const email = 'kept@example.com';
    const cloud = await device();
    await cloud.auth.signUp(email, 'secret12');
    await cloud.auth.sendEmailVerification();
    const uid = cloud.auth.currentUser()!.uid;
    const context = new RecordingContext();
    const wait = new EmailVerificationState(undefined, { context, cloud, saveUser: () => {} });
    wait.start();
    await until(async () => (await cloud.db.get(Collections.users, uid)).exists);
    await followVerificationLink(email);
    await until(() => context.pushes.length > 0);
    wait.dispose();
    await cloud.db.update(Collections.users, uid, { first_name: 'Kim' });

    // Opened again (no caller does so, but nothing stops it): the verified record keeps status 1 and its name.
    const again = new EmailVerificationState(undefined, {
      context: new RecordingContext(),
      cloud,
      saveUser: () => {},
    });
    again.start();
    await new Promise((r) => setTimeout(r, 3500));
    again.dispose();
    expect((await cloud.db.get(Collections.users, uid)).data).toMatchObject({ status: 1, first_name: 'Kim' });
  });
});
