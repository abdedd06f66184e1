import { CloudError, type CloudErrorCode } from '../types';

/**
 * A request with no whole answer after this long fails: a phone on a link that died without a word
 * (a half-open connection after a network change) would otherwise wait for minutes.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An upload may take longer: about 10 MiB over a link of 1 Mbit/s. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** One JSON (or raw) request to the bundled server; failures arrive as `CloudError`s. */
export async function callServer<T>(
  baseUrl: string,
  path: string,
  init: {
    method?: string;
    token?: string | null;
    json?: unknown;
    body?: Blob;
    contentType?: string;
    timeoutMs?: number;
  } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = 'Bearer ' + init.token;
  let body: string | Blob | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.body) {
    headers['content-type'] = init.contentType || 'application/octet-stream';
    body = init.body;
  }
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(),
    init.timeoutMs ?? (init.body ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
  );
  /** The failure's text when the time limit cut the request off. */
  const late = () => (abort.signal.aborted ? 'The server did not answer in time.' : null);
  let response: Response;
  let payload: unknown = null;
  try {
    try {
      response = await fetch(baseUrl + path, {
        method: init.method ?? (body ? 'POST' : 'GET'),
        headers,
        body,
        signal: abort.signal,
      });
    } catch {
      throw new CloudError('unavailable', late() ?? 'The server cannot be reached.');
    }
    try {
      payload = await response.json();
    } catch {
      const message = late();
      if (message) throw new CloudError('unavailable', message);
      payload = null;
    }
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    const p = (payload ?? {}) as { code?: string; message?: string };
    throw new CloudError((p.code ?? 'internal') as CloudErrorCode, p.message ?? `HTTP ${response.status}`);
  }
  return payload as T;
}
