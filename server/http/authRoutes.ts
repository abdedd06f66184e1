/** Account endpoints (JSON under /api/auth) and the pages behind the e-mailed links (/auth/...). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { WireSession, WireUser } from '../../src/platform/cloud/wire/protocol';
import { codeLifetime, normaliseEmail, type Account, type Accounts } from '../auth/accounts';
import { ApiError } from '../errors';
import type { Mailer } from '../mail/mailer';
import { RateLimiter } from '../rateLimit';
import { message, PAGE_HEADERS, resetForm } from './pages';

export interface AuthDeps {
  accounts: Accounts;
  mailer: Mailer;
  /** The origin put into e-mailed links. */
  linkBase: string;
  log: (message: string) => void;
  /**
   * Resolves once every write so far is on the disk itself (it fails when that cannot be confirmed).
   * An answer that reports a change of accounts, sessions or links waits for it, as a commit's does:
   * a sign-out or a new password must not come undone after a power cut.
   */
  durable: () => Promise<void>;
}

const credentials = z.object({ email: z.string().max(1000), password: z.string().max(4096) });
const emailOnly = z.object({ email: z.string().max(1000) });
const codeQuery = z.object({ code: z.string().max(200) });
const resetBody = z.object({
  code: z.string().max(200),
  password: z.string().max(4096),
  confirm: z.string().max(4096),
});

export function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value);
  if (!r.success) throw new ApiError('invalid-argument', 'Malformed request.');
  return r.data;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  return h.slice(7).trim() || null;
}

function userView(a: Account): WireUser {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
}

function tooMany(): ApiError {
  return new ApiError('auth/too-many-requests', 'Too many attempts; try again later.');
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { accounts, mailer, durable } = deps;
  // Guesses at an address are limited per client (address + client together), so someone guessing
  // from elsewhere cannot lock the owner out; the ceiling for the address alone is far higher and
  // only slows a guesser spread over many clients.
  const signInByIp = new RateLimiter(30, 0.5);
  const signInByClient = new RateLimiter(10, 1 / 30);
  const signInByEmail = new RateLimiter(200, 1 / 6);
  const signUpByIp = new RateLimiter(30, 0.2);
  const mailByIp = new RateLimiter(30, 0.2);
  const mailByAddress = new RateLimiter(5, 1 / 60);
  const lookupByIp = new RateLimiter(60, 1);

  const signedIn = (req: FastifyRequest): { token: string; account: Account } => {
    const token = bearer(req);
    const account = token ? accounts.session(token) : null;
    if (!token || !account) throw new ApiError('unauthenticated', 'No signed-in user.');
    return { token, account };
  };

  const sendVerification = async (account: Account) => {
    const code = accounts.issueCode(account.uid, 'verify');
    const link = `${deps.linkBase}/auth/verify?code=${encodeURIComponent(code)}`;
    await mailer.send({
      to: account.email,
      subject: 'Verify your email for Chess',
      text: `Hello,\n\nFollow this link to verify your email address:\n\n${link}\n\nIf you did not ask to verify this address, you can ignore this email.`,
      link,
      expiresAt: Date.now() + codeLifetime('verify'),
    });
  };

  app.post('/api/auth/signUp', async (req): Promise<WireSession> => {
    const body = parse(credentials, req.body);
    if (!signUpByIp.take(req.ip)) throw tooMany();
    const account = await accounts.create(normaliseEmail(body.email), body.password);
    const token = accounts.openSession(account.uid);
    await durable();
    return { token, user: userView(account) };
  });

  app.post('/api/auth/signIn', async (req): Promise<WireSession> => {
    const body = parse(credentials, req.body);
    const email = normaliseEmail(body.email);
    if (
      !signInByIp.take(req.ip) ||
      !signInByClient.take(req.ip + '\u0000' + email) ||
      !signInByEmail.take(email)
    )
      throw tooMany();
    const account = await accounts.authenticate(email, body.password);
    const token = accounts.openSession(account.uid);
    await durable();
    return { token, user: userView(account) };
  });

  app.get('/api/auth/me', async (req): Promise<{ user: WireUser }> => ({
    user: userView(signedIn(req).account),
  }));

  app.post('/api/auth/signOut', async (req) => {
    const token = bearer(req);
    if (token) {
      accounts.closeSession(token);
      await durable();
    }
    return {};
  });

  app.post('/api/auth/sendVerification', async (req) => {
    const { account } = signedIn(req);
    if (!mailByIp.take(req.ip) || !mailByAddress.take(account.email)) throw tooMany();
    await sendVerification(account);
    await durable();
    return {};
  });

  app.post('/api/auth/methods', async (req): Promise<{ methods: string[] }> => {
    const email = normaliseEmail(parse(emailOnly, req.body).email);
    if (!lookupByIp.take(req.ip)) throw tooMany();
    return { methods: accounts.byEmail(email) ? ['password'] : [] };
  });

  app.post('/api/auth/sendReset', async (req) => {
    const email = normaliseEmail(parse(emailOnly, req.body).email);
    if (!mailByIp.take(req.ip) || !mailByAddress.take(email)) throw tooMany();
    const account = accounts.byEmail(email);
    if (!account) throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
    const code = accounts.issueCode(account.uid, 'reset');
    const link = `${deps.linkBase}/auth/reset?code=${encodeURIComponent(code)}`;
    await mailer.send({
      to: account.email,
      subject: 'Reset your password for Chess',
      text: `Hello,\n\nFollow this link to choose a new password for ${account.email}:\n\n${link}\n\nIf you did not ask to reset your password, you can ignore this email.`,
      link,
      expiresAt: Date.now() + codeLifetime('reset'),
    });
    await durable();
    return {};
  });

  // ------------------------------------------------------------ pages behind the links

  app.get('/auth/verify', async (req, reply) => {
    const q = codeQuery.safeParse(req.query);
    const uid = q.success ? accounts.consumeCode(q.data.code, 'verify') : null;
    reply.headers(PAGE_HEADERS);
    if (!uid) {
      reply.code(400);
      return message(
        'Link not valid',
        'This verification link is invalid, was already used or has expired. Ask the app for a new one.',
      );
    }
    accounts.markVerified(uid);
    await durable();
    return message('Email verified', 'Your email address has been verified. You can return to the app now.');
  });

  app.get('/auth/reset', async (req, reply) => {
    const q = codeQuery.safeParse(req.query);
    reply.headers(PAGE_HEADERS);
    if (!q.success || !accounts.peekCode(q.data.code, 'reset')) {
      reply.code(400);
      return message(
        'Link not valid',
        'This password reset link is invalid, was already used or has expired.',
      );
    }
    return resetForm(q.data.code);
  });

  app.post('/auth/reset', async (req, reply) => {
    const b = resetBody.safeParse(req.body);
    reply.headers(PAGE_HEADERS);
    if (!b.success || !accounts.peekCode(b.data.code, 'reset')) {
      reply.code(400);
      return message(
        'Link not valid',
        'This password reset link is invalid, was already used or has expired.',
      );
    }
    const { code, password, confirm } = b.data;
    if (password !== confirm) return resetForm(code, 'The two passwords differ.');
    if (password.length < 6) return resetForm(code, 'The password must have at least 6 characters.');
    if (password.length > 1024) return resetForm(code, 'The password may have at most 1024 characters.');
    const uid = accounts.consumeCode(code, 'reset');
    if (!uid) {
      reply.code(400);
      return message('Link not valid', 'This password reset link was already used.');
    }
    await accounts.setPassword(uid, password);
    await durable();
    return message('Password changed', 'Your new password is set. You can sign in with it in the app now.');
  });
}
