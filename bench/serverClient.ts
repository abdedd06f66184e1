/** A bundled server in a child process for benchmarks, a raw protocol client, and verified accounts. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

/** Extra Node options for a benchmark's server process, e.g. BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=prof". */
export function serverNodeArgs(): string[] {
  return (process.env.BENCH_SERVER_ARGS ?? '').split(/\s+/).filter(Boolean);
}

export async function startChild(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...serverNodeArgs(), '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'none'),
      // The subscribers all connect from loopback.
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', () => reject(new Error('server exited: ' + out)));
  });
  return { child, url };
}

/** A raw protocol client: requests by id, snapshots to a callback. */
export class Raw {
  private next = 1;
  private readonly waiting = new Map<number, (m: { value?: unknown; error?: unknown }) => void>();
  onDoc: (sub: number, data: Record<string, unknown> | null) => void = () => undefined;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as {
        type: string;
        id: number;
        sub: number;
        value?: unknown;
        error?: unknown;
        doc?: { data: Record<string, unknown> | null };
        set?: Record<string, unknown>;
      };
      if (m.type === 'result') {
        this.waiting.get(m.id)?.(m);
        this.waiting.delete(m.id);
      } else if (m.type === 'doc') this.onDoc(m.sub, m.doc!.data);
      // A delta carries the fields that changed: enough for the fields these benchmarks read.
      else if (m.type === 'docDelta') this.onDoc(m.sub, m.set ?? null);
    });
  }
  static async open(url: string, token: string): Promise<Raw> {
    const socket = new WebSocket(url.replace('http', 'ws') + '/api/ws');
    await new Promise((r, j) => (socket.once('open', r), socket.once('error', j)));
    const raw = new Raw(socket);
    await raw.call({ op: 'auth', token });
    return raw;
  }
  call(message: Record<string, unknown>): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (m) => (m.error ? reject(new Error(JSON.stringify(m.error))) : resolve(m.value)));
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }
  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify({ ...message, id: this.next++ }));
  }
}

export async function signUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const r = await fetch(url + '/api/auth/signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1' }),
  });
  const s = (await r.json()) as { token: string; user: { uid: string } };
  // Writes need a verified address: follow the link from the outbox.
  await fetch(url + '/api/auth/sendVerification', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + s.token },
    body: '{}',
  });
  const outbox = (await (await fetch(url + '/dev/outbox')).json()) as { to: string; link: string }[];
  await fetch(outbox.find((m) => m.to === email)!.link);
  return { token: s.token, uid: s.user.uid };
}

export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Resident memory of a process, in KiB. */
export function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
