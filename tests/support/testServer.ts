/**
 * The bundled server started in this process for tests (free port, temporary DATA_DIR), devices on it
 * with in-memory sessions, and verified accounts made the way a player makes them: sign-up, then the
 * link from the outbox.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local/localCloud';
import type { SessionStorage } from '../../src/platform/cloud/local/localAuth';
import { Collections, UserFields, UserRecords } from '../../src/platform/cloud/records';
import { FieldValues } from '../../src/platform/cloud/types';

/** A lower scrypt cost keeps the many sign-ups of the tests quick; production uses 2^17. */
export const FAST_PASSWORD_COST = 2 ** 14;

export interface TestServerOptions {
  /** Names the temporary DATA_DIR ("chess-<label>-…"). */
  label?: string;
  /** The built app to serve as well (browser tests). */
  staticDir?: string;
  /** scrypt cost of new passwords; default the production one. */
  passwordCost?: number;
  /** How long an opponent is silent before the win may be claimed; default the production minute. */
  abandonedAfterMs?: number;
  /** How long a waiting pairing room is silent before it takes no joiner; default 90 s. */
  pairingStaleAfterMs?: number;
  /** Further server settings (session idle time, proxies, socket limits). */
  settings?: Partial<ServerOptions>;
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  link: string;
  sentAt: number;
}

export interface AccountOptions {
  /** Start of the e-mail address, which is made unique. */
  label?: string;
  password?: string;
  /** Also write the user record as the verification screen leaves it (status 1); default true. */
  record?: boolean;
  /** First and last name written into the user record. */
  names?: [string, string];
}

export interface TestAccount {
  cloud: LocalCloud;
  uid: string;
  email: string;
  password: string;
}

export interface TestServer {
  url: string;
  dataDir: string;
  server: RunningServer;
  /** Every device made here, in order. */
  devices: readonly LocalCloud[];
  /** The mails the server has sent, newest first. */
  outbox(): Promise<OutboxMail[]>;
  /** A new device with nobody signed in: its own session store (in memory unless given). */
  device(storage?: SessionStorage): Promise<LocalCloud>;
  /** Follows the newest verification link mailed to `email`; fails when there is none or it is refused. */
  verifyEmail(email: string): Promise<void>;
  /** A new account on a new device, signed in, its address verified through the outbox link. */
  verifiedAccount(options?: AccountOptions): Promise<TestAccount>;
  /** Another device signed in to the same account. */
  secondSession(account: { email: string; password: string }): Promise<LocalCloud>;
  /** Closes every device made here, then the server, and removes the DATA_DIR. */
  close(): Promise<void>;
}

/** A session store in memory, as a device's own. */
export function memoryStorage(): SessionStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

let counter = 0;

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `chess-${options.label ?? 'test'}-`));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    ...(options.passwordCost === undefined ? {} : { passwordCost: options.passwordCost }),
    ...(options.abandonedAfterMs === undefined ? {} : { abandonedAfterMs: options.abandonedAfterMs }),
    ...(options.pairingStaleAfterMs === undefined
      ? {}
      : { pairingStaleAfterMs: options.pairingStaleAfterMs }),
    ...options.settings,
  });
  const url = server.url;
  const devices: LocalCloud[] = [];

  const outbox = async () => (await (await fetch(new URL('/dev/outbox', url))).json()) as OutboxMail[];

  async function device(storage?: SessionStorage): Promise<LocalCloud> {
    const cloud = await createLocalCloud({ baseUrl: url, storage: storage ?? memoryStorage() });
    devices.push(cloud);
    return cloud;
  }

  async function verifyEmail(email: string): Promise<void> {
    const mail = (await outbox()).find(
      (m) => m.to === email.toLowerCase() && m.link.includes('/auth/verify'),
    );
    if (!mail) throw new Error('no verification mail for ' + email);
    const page = await fetch(mail.link);
    if (!page.ok) throw new Error('verification link refused: ' + page.status);
  }

  async function verifiedAccount(account: AccountOptions = {}): Promise<TestAccount> {
    const cloud = await device();
    const email = `${account.label ?? 'player'}-${process.pid}-${Date.now()}-${counter++}@example.com`;
    const password = account.password ?? 'secret-pass-1';
    const { uid } = await cloud.auth.signUp(email, password);
    // A refused request (the mail rate limit) shows as the missing mail below.
    await cloud.auth.sendEmailVerification().catch(() => undefined);
    await verifyEmail(email);
    await cloud.auth.reloadUser();
    if (account.record ?? true) {
      await cloud.db.set(
        Collections.users,
        uid,
        UserRecords.fullWrite(uid, email, FieldValues.serverTimestamp()),
      );
      await cloud.db.update(
        Collections.users,
        uid,
        UserRecords.verifiedUpdate(FieldValues.serverTimestamp()),
      );
    }
    if (account.names) {
      const [first, last] = account.names;
      await cloud.db.update(Collections.users, uid, {
        [UserFields.firstName]: first,
        [UserFields.lastName]: last,
      });
    }
    return { cloud, uid, email, password };
  }

  return {
    url,
    dataDir,
    server,
    devices,
    outbox,
    device,
    verifyEmail,
    verifiedAccount,
    async secondSession(account) {
      const cloud = await device();
      await cloud.auth.signIn(account.email, account.password);
      return cloud;
    },
    async close() {
      for (const d of devices) d.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
