/**
 * The soak's bad network, built from Debian's tools (run as root):
 * - a namespace for the server with a bridge `soakbr` at 10.77.0.1/16;
 * - a namespace per device. Its link to the server is two `vde_switch`es, each with a tap
 *   interface (one inside the device's namespace, one on the server's bridge), joined by a
 *   `wirefilter` that delays every frame (delay ± jitter, each direction);
 * - an nftables table `soak` in each device's namespace: random loss on the way in and out, and a
 *   `cut` chain that drops everything while the device is partitioned.
 * This kernel has no netem, hence wirefilter for delay and nftables for loss.
 * Everything made here is listed in `Network` and taken down by `teardown`, also after a failure.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const PREFIX = 'chsoak-';
/** The folder of one run (its data and its links) is made in the temporary folder under this prefix. */
export const RUN_DIR_PREFIX = 'chess-soak-';
export const SERVER_NS = `${PREFIX}srv`;
export const SERVER_IP = '10.77.0.1';
const BRIDGE = 'soakbr';
const TOOLS = ['ip', 'nft', 'vde_switch', 'wirefilter'];

export interface LinkSettings {
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
}

function run(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Like `run`, for taking things down: a failure is ignored (the thing may be gone already). */
function tryRun(cmd: string, args: string[]): void {
  spawnSync(cmd, args, { stdio: 'ignore' });
}

function inNs(ns: string, cmd: string, args: string[]): string {
  return run('ip', ['netns', 'exec', ns, cmd, ...args]);
}

/** Fails with a message saying what is missing: root, or one of the tools. */
export function checkTools(): void {
  if (process.getuid?.() !== 0) throw new Error('the soak needs root (network namespaces, nftables)');
  const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
  if (missing.length > 0)
    throw new Error(`missing tools: ${missing.join(', ')} (apt-get install iproute2 nftables vde2)`);
  if (!existsSync('/dev/net/tun')) throw new Error('/dev/net/tun is missing (vde_switch needs tap devices)');
}

export function deviceNs(i: number): string {
  return `${PREFIX}d${i}`;
}

export function deviceIp(i: number): string {
  return `10.77.${1 + (i >> 8)}.${(i & 255) + 1}`;
}

export class Network {
  private readonly namespaces: string[] = [];
  private readonly pidFiles: string[] = [];
  private readonly cut = new Set<number>();
  /** How many partitions were made, for the report. */
  partitions = 0;

  constructor(private readonly dir: string) {}

  /** Removes what an earlier run that was killed outright may have left (so one run at a time). */
  static sweep(): void {
    // The link daemons of a run that died without its teardown run outside the namespaces: their
    // pid files are in that run's folder.
    for (const entry of readdirSync(tmpdir())) {
      if (!entry.startsWith(RUN_DIR_PREFIX)) continue;
      const links = path.join(tmpdir(), entry, 'links');
      for (const file of existsSync(links) ? readdirSync(links) : []) {
        if (!file.endsWith('.pid')) continue;
        try {
          tryRun('kill', [readFileSync(path.join(links, file), 'utf8').trim()]);
        } catch {
          // gone already
        }
      }
      rmSync(path.join(tmpdir(), entry), { recursive: true, force: true });
    }
    let list = '';
    try {
      list = run('ip', ['netns', 'list']);
    } catch {
      return;
    }
    for (const line of list.split('\n')) {
      const ns = line.split(' ')[0];
      if (!ns.startsWith(PREFIX)) continue;
      for (const pid of pidsIn(ns)) tryRun('kill', [String(pid)]);
      tryRun('ip', ['netns', 'del', ns]);
    }
  }

  setupServer(): void {
    this.addNs(SERVER_NS);
    inNs(SERVER_NS, 'ip', ['link', 'set', 'lo', 'up']);
    inNs(SERVER_NS, 'ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
    inNs(SERVER_NS, 'ip', ['addr', 'add', `${SERVER_IP}/16`, 'dev', BRIDGE]);
    inNs(SERVER_NS, 'ip', ['link', 'set', BRIDGE, 'up']);
  }

  /** The namespace of device `i`, its delayed link to the server's bridge and its nftables table. */
  setupDevice(i: number, link: LinkSettings): void {
    const ns = deviceNs(i);
    this.addNs(ns);
    const near = path.join(this.dir, `d${i}.near`);
    const far = path.join(this.dir, `d${i}.far`);
    const tap = `sk${i}`;
    const port = `sp${i}`;
    this.daemon(ns, 'vde_switch', ['-d', '-s', near, '-t', tap], `${near}.pid`, '-p');
    this.daemon(SERVER_NS, 'vde_switch', ['-d', '-s', far, '-t', port], `${far}.pid`, '-p');
    inNs(SERVER_NS, 'ip', ['link', 'set', port, 'master', BRIDGE]);
    inNs(SERVER_NS, 'ip', ['link', 'set', port, 'up']);
    inNs(ns, 'ip', ['link', 'set', 'lo', 'up']);
    inNs(ns, 'ip', ['addr', 'add', `${deviceIp(i)}/16`, 'dev', tap]);
    inNs(ns, 'ip', ['link', 'set', tap, 'up']);
    const wfPid = path.join(this.dir, `d${i}.wf.pid`);
    this.pidFiles.push(wfPid);
    run('wirefilter', [
      '-v',
      `${near}:${far}`,
      '-d',
      `${link.delayMs}+${link.jitterMs}`,
      '-N',
      '--daemon',
      '--pidfile',
      wfPid,
    ]);
    const rules = [
      'table inet soak {',
      '  chain cut { }',
      '  chain in {',
      '    type filter hook input priority 0; policy accept;',
      `    iifname "${tap}" counter jump cut`,
      `    iifname "${tap}" numgen random mod 100 < ${link.lossPercent} counter drop`,
      '  }',
      '  chain out {',
      '    type filter hook output priority 0; policy accept;',
      `    oifname "${tap}" counter jump cut`,
      `    oifname "${tap}" numgen random mod 100 < ${link.lossPercent} counter drop`,
      '  }',
      '}',
    ].join('\n');
    execFileSync('ip', ['netns', 'exec', ns, 'nft', '-f', '-'], {
      input: rules,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
  }

  /** Cuts device `i` off (every packet dropped both ways), or joins it again. */
  partition(i: number, on: boolean): void {
    if (on === this.cut.has(i)) return;
    const ns = deviceNs(i);
    if (on) {
      inNs(ns, 'nft', ['add', 'rule', 'inet', 'soak', 'cut', 'drop']);
      this.cut.add(i);
      this.partitions++;
    } else {
      inNs(ns, 'nft', ['flush', 'chain', 'inet', 'soak', 'cut']);
      this.cut.delete(i);
    }
  }

  isCut(i: number): boolean {
    return this.cut.has(i);
  }

  /** Packets that reached the loss rules of every device's link, and those they dropped, both ways. */
  lossCounts(): { packets: number; dropped: number } {
    let packets = 0;
    let dropped = 0;
    for (const ns of this.namespaces) {
      if (ns === SERVER_NS) continue;
      let rules = '';
      try {
        rules = inNs(ns, 'nft', ['list', 'table', 'inet', 'soak']);
      } catch {
        continue;
      }
      for (const m of rules.matchAll(/counter packets (\d+) bytes \d+ (jump cut|drop)/g)) {
        if (m[2] === 'jump cut') packets += Number(m[1]);
        else dropped += Number(m[1]);
      }
    }
    return { packets, dropped };
  }

  /** Ends every process in the namespaces and the link daemons, then removes tables and namespaces. */
  teardown(): void {
    for (const ns of this.namespaces) for (const pid of pidsIn(ns)) tryRun('kill', [String(pid)]);
    for (const file of this.pidFiles) {
      try {
        tryRun('kill', [readFileSync(file, 'utf8').trim()]);
      } catch {
        // never started
      }
    }
    for (const ns of this.namespaces) {
      tryRun('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', 'soak']);
      tryRun('ip', ['netns', 'del', ns]);
    }
    this.namespaces.length = 0;
    rmSync(this.dir, { recursive: true, force: true });
  }

  private addNs(ns: string): void {
    mkdirSync(this.dir, { recursive: true });
    run('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
  }

  private daemon(ns: string, cmd: string, args: string[], pidFile: string, pidFlag: string): void {
    this.pidFiles.push(pidFile);
    inNs(ns, cmd, [...args, pidFlag, pidFile]);
  }
}

function pidsIn(ns: string): number[] {
  try {
    return run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}
