/**
 * The wire protocol between the local adapter and the bundled server (one WebSocket at /api/ws,
 * JSON text frames). Types only: the server checks every message with its own schemas.
 */
import type { CloudErrorCode, DocumentData, QuerySpec } from '../types';

export const WS_PATH = '/api/ws';

export interface WireWrite {
  kind: 'set' | 'update' | 'create';
  collection: string;
  id: string;
  data: DocumentData;
}

export interface WirePrecondition {
  collection: string;
  id: string;
  /** The version read; 0 for a document that did not exist. */
  version: number;
}

export interface WireDoc {
  id: string;
  exists: boolean;
  data: DocumentData | null;
  version: number;
}

export interface WireError {
  code: CloudErrorCode;
  message: string;
}

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; collection: string; docId: string }
  | { id: number; op: 'query'; query: QuerySpec }
  | {
      id: number;
      op: 'commit';
      writes: WireWrite[];
      preconditions?: WirePrecondition[];
      /** Lets the client send a commit again after a lost answer: the server applies it once. */
      commitId?: string;
    }
  | {
      id: number;
      op: 'tap';
      roomId: string;
      seq: number;
      row: number;
      col: number;
      /** As for commits: a tap sent again after a lost answer lands once. */
      commitId?: string;
    }
  | { id: number; op: 'claimWin'; roomId: string; commitId?: string }
  | { id: number; op: 'subDoc'; sub: number; collection: string; docId: string }
  | { id: number; op: 'subQuery'; sub: number; query: QuerySpec }
  | { id: number; op: 'unsub'; sub: number };

export type ServerMessage =
  | { type: 'result'; id: number; value?: unknown; error?: WireError }
  | { type: 'doc'; sub: number; doc: WireDoc }
  | {
      /** What changed since version `base`, which the subscriber holds: set, removed and appended fields. */
      type: 'docDelta';
      sub: number;
      id: string;
      version: number;
      base: number;
      set: DocumentData;
      append: Record<string, unknown[]>;
      unset: string[];
    }
  | { type: 'docs'; sub: number; docs: WireDoc[] }
  | { type: 'subError'; sub: number; error: WireError }
  | { type: 'error'; error: WireError };

/** HTTP answers of the auth endpoints. */
export interface WireUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface WireSession {
  token: string;
  user: WireUser;
}
