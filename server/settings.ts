/** Server settings read from the environment, checked, with their defaults. */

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
