/** Server settings read from the environment, checked, with their defaults. */
import { ABANDONED_AFTER_MS, HEARTBEAT_MS, staleAfterMs } from '../src/platform/cloud/roomAuthority';
import {
  DEFAULT_WRITE_BURST_BYTES,
  DEFAULT_WRITE_BYTES_PER_SECOND,
  type WriteBudget,
} from './live/commitQueue';

/** What Fastify is told to trust in X-Forwarded-For: nothing, every hop, a hop count, or proxy addresses. */
export type TrustProxy = boolean | number | string;

/**
 * TRUST_PROXY: unset, "", "false" or "off" trusts no proxy (the default); "true" trusts every hop;
 * a whole number trusts that many hops; anything else is a comma-separated list of proxy addresses
 * or ranges ("loopback", "10.0.0.0/8").
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === 'off') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** SESSION_IDLE_DAYS: days a session may go unused before it ends (default 30). */
export function parseIdleDays(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 30;
  const days = Number(value);
  if (!Number.isFinite(days) || days <= 0)
    throw new Error('SESSION_IDLE_DAYS must be a positive number of days');
  return days;
}

/** MAX_CONNECTIONS_PER_ADDRESS: open WebSockets one client address may hold (default 64). */
export function parseConnectionsPerAddress(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 64;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new Error('MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1');
  return n;
}

/** The time limits of online play the server judges by, and tells the app at start. */
export interface PlayTiming {
  /** How long an opponent is silent before the other player may claim the win. */
  abandonedAfterMs: number;
  /** How often a device shows it is in its room. */
  heartbeatMs: number;
  /** How long a waiting room is silent before it takes no joiner (three missed heartbeats). */
  pairingStaleAfterMs: number;
}

function milliseconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of milliseconds`);
  return n;
}

/**
 * ABANDONED_AFTER_MS (default 60 000) and HEARTBEAT_MS (default 30 000): lowered for tests that
 * watch a player go. A heartbeat must come well within the absence, or everyone would count as gone.
 */
export function parsePlayTiming(env: Record<string, string | undefined>): PlayTiming {
  const abandonedAfterMs = milliseconds('ABANDONED_AFTER_MS', env.ABANDONED_AFTER_MS, ABANDONED_AFTER_MS);
  const heartbeatMs = milliseconds('HEARTBEAT_MS', env.HEARTBEAT_MS, HEARTBEAT_MS);
  if (2 * heartbeatMs > abandonedAfterMs)
    throw new Error('HEARTBEAT_MS must be at most half of ABANDONED_AFTER_MS');
  return { abandonedAfterMs, heartbeatMs, pairingStaleAfterMs: staleAfterMs(heartbeatMs) };
}

/**
 * WRITE_BYTES_PER_SECOND and WRITE_BURST_BYTES: the bytes of commits one account may write per
 * second, and at once after a pause (defaults 2 MiB and 4 MiB). Each write counts as at least 4 KiB.
 * An account beyond its budget is not refused: its commits wait until the budget has refilled.
 */
export function parseWriteBudget(perSecond: string | undefined, burst: string | undefined): WriteBudget {
  const bytes = (value: string | undefined, name: string, fallback: number) => {
    if (value === undefined || value.trim() === '') return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 64 * 1024)
      throw new Error(`${name} must be a whole number of bytes, at least 65536`);
    return n;
  };
  return {
    perSecond: bytes(perSecond, 'WRITE_BYTES_PER_SECOND', DEFAULT_WRITE_BYTES_PER_SECOND),
    burst: bytes(burst, 'WRITE_BURST_BYTES', DEFAULT_WRITE_BURST_BYTES),
  };
}
