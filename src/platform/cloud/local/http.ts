import { CloudError, type CloudErrorCode } from '../types';

/** One JSON (or raw) request to the bundled server; failures arrive as `CloudError`s. */
export async function callServer<T>(
  baseUrl: string,
  path: string,
  init: { method?: string; token?: string | null; json?: unknown; body?: Blob; contentType?: string } = {},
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
  let response: Response;
  try {
    response = await fetch(baseUrl + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  } catch {
    throw new CloudError('unavailable', 'The server cannot be reached.');
  }
  let payload: unknown = null;
  try {
    payload = await response.json();
  } catch {
    payload = null;
  }
  if (!response.ok) {
    const p = (payload ?? {}) as { code?: string; message?: string };
    throw new CloudError((p.code ?? 'internal') as CloudErrorCode, p.message ?? `HTTP ${response.status}`);
  }
  return payload as T;
}
