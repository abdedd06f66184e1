/** A socket's reads and subscriptions: answered at once, against the store as of now. */
import type { DocumentStore, StoreQuery } from '../db/store';
import type { DocData } from '../db/values';
import { ApiError } from '../errors';
import { toStoreQuery, type ClientMessage } from '../protocol';
import { checkQuery, checkRead } from '../rules';
import { RawJson, wireDocJson } from './frames';
import { MAX_ANSWER_BYTES, type Connection, type Hub } from './hub';
import type { LiveSessions } from './liveSessions';

/** The app holds a handful of subscriptions per screen; these leave room for several devices. */
export const MAX_SUBS_PER_CONNECTION = 100;
export const MAX_SUBS_PER_ACCOUNT = 200;

export interface RequestDeps {
  store: DocumentStore;
  hub: Hub;
  sessions: LiveSessions;
}

/** The "Play Online" search: waiting rooms of the pairing mode. */
function isPairingQuery(q: StoreQuery): boolean {
  const has = (path: string, value: unknown) => q.where.some((f) => f.path === path && f.value === value);
  return q.collection === 'games' && has('status', 0) && has('gameType', 1);
}

/**
 * How many waiting rooms a search reads per room it may return, to replace rooms whose creator is
 * absent: its cost stays a small multiple of its limit however many left rooms the games hold.
 */
export const PAIRING_READS_PER_ROOM = 4;

function creatorPresent(data: DocData, sessions: LiveSessions): boolean {
  const players = data.playerData;
  if (!Array.isArray(players) || players.length !== 1) return true;
  const creator = players[0];
  const uid =
    typeof creator === 'object' && creator !== null ? (creator as { userId?: unknown }).userId : undefined;
  return typeof uid !== 'string' || sessions.isPresent(uid);
}

/** Answers a read or a subscription request (sign-ins and writes are the socket's own). */
export function handle(conn: Connection, m: ClientMessage, deps: RequestDeps): unknown {
  const { store, hub, sessions } = deps;
  switch (m.op) {
    case 'auth':
      throw new Error('sign-ins are handled by the socket');
    case 'get': {
      const stored = store.get(m.collection, m.docId);
      checkRead(conn.principal, m.collection, stored?.data ?? null);
      return new RawJson(wireDocJson(m.docId, stored));
    }
    case 'query': {
      const q = checkQuery(conn.principal, toStoreQuery(m.query));
      // A waiting room whose creator has no connection open has left the pairing at once: nobody is
      // seated against a player who closed the app. It is back as soon as he reconnects. Older rooms
      // take the places of left ones, so the search still gets its limit of rooms.
      const docs = isPairingQuery(q)
        ? store.queryKept(
            q,
            (d) => creatorPresent(d.data, deps.sessions),
            PAIRING_READS_PER_ROOM * (q.limit ?? 1),
          )
        : store.query(q);
      let bytes = 0;
      for (const d of docs) {
        checkRead(conn.principal, q.collection, d.data);
        bytes += d.json.length;
        if (bytes > MAX_ANSWER_BYTES)
          throw new ApiError('resource-exhausted', 'The answer is too large; ask for fewer documents.');
      }
      return new RawJson('[' + docs.map((d) => wireDocJson(d.id, d)).join(',') + ']');
    }
    case 'commit':
    case 'tap':
    case 'claimWin':
      throw new Error('writes go through the commit queue');
    case 'subDoc':
    case 'subQuery': {
      if (!conn.subs.has(m.sub)) {
        if (conn.subs.size >= MAX_SUBS_PER_CONNECTION)
          throw new ApiError('resource-exhausted', 'Too many subscriptions on one connection.');
        if (conn.principal && sessions.subscriptions(conn.principal.uid) >= MAX_SUBS_PER_ACCOUNT)
          throw new ApiError('resource-exhausted', 'Too many subscriptions for one account.');
      }
      if (m.op === 'subDoc') {
        checkRead(conn.principal, m.collection, null);
        hub.add({
          kind: 'doc',
          conn,
          id: m.sub,
          collection: m.collection,
          docId: m.docId,
          last: null,
          lastVersion: -1,
        });
      } else {
        const q = checkQuery(conn.principal, toStoreQuery(m.query));
        hub.add({ kind: 'query', conn, id: m.sub, query: q, last: null, lastVersion: -1 });
      }
      return null;
    }
    case 'unsub': {
      const sub = conn.subs.get(m.sub);
      if (sub) hub.remove(sub);
      return null;
    }
  }
}
