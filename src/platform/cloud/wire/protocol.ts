/**
 * The wire protocol between the local adapter and the bundled server (one WebSocket at /api/ws,
 * JSON text frames). What the client sends is checked by the schemas of `./schemas`, shared with the
 * server; this module holds the types only, so the schemas stay out of the app's bundle.
 */
import type { z } from 'zod';
import type { CloudErrorCode, DocumentData } from '../types';
import type { clientMessage } from './schemas';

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

/** Everything a client sends, derived from the schemas the server checks it with. */
export type ClientMessage = z.infer<typeof clientMessage>;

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
