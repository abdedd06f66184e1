/** Uploads (POST /api/files?path=...) and downloads through a tokened address (GET /files/<token>). */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Accounts } from '../auth/accounts';
import { ApiError } from '../errors';
import type { FileStore } from '../files/fileStore';
import { RateLimiter } from '../rateLimit';
import { checkFileRead, checkUpload, MAX_FILE_BYTES } from '../rules';
import { bearer, parse } from './authRoutes';

const pathQuery = z.object({ path: z.string().min(1).max(300) });

export function registerFileRoutes(
  app: FastifyInstance,
  deps: { accounts: Accounts; files: FileStore },
): void {
  const { accounts, files } = deps;
  const principal = (token: string | null) => (token ? accounts.session(token) : null);
  // Each upload is up to 10 MiB written and synced: a loop of them would take the disk from every
  // other client's commits. A player changes his picture now and then.
  const uploadsByAccount = new RateLimiter(5, 1 / 12);
  const uploadsByIp = new RateLimiter(20, 1 / 3);

  app.register(async (scope) => {
    // Files arrive as raw bytes of any type, JSON included.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.post('/api/files', { bodyLimit: MAX_FILE_BYTES }, async (req) => {
      const { path } = parse(pathQuery, req.query);
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const who = principal(bearer(req));
      checkUpload(who, path, body.length);
      if (!uploadsByIp.take(req.ip) || !uploadsByAccount.take(who!.uid))
        throw new ApiError('resource-exhausted', 'Too many uploads; try again in a minute.');
      const ct = req.headers['content-type'];
      await files.put(path, body, typeof ct === 'string' ? ct : undefined);
      return {};
    });
  });

  app.get('/api/files/url', async (req) => {
    const { path } = parse(pathQuery, req.query);
    checkFileRead(principal(bearer(req)), path);
    const file = files.byPath(path);
    if (!file) throw new ApiError('not-found', 'No file is stored at this path.');
    return { url: '/files/' + file.token };
  });

  app.get('/files/:token', async (req, reply) => {
    const token = (req.params as { token?: unknown }).token;
    const file = typeof token === 'string' ? files.byToken(token) : null;
    if (!file) throw new ApiError('not-found', 'No such file.');
    reply.headers({
      'content-type': file.contentType,
      'content-length': String(file.size),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'content-disposition': 'inline',
      'cache-control': 'private, max-age=31536000, immutable',
    });
    return reply.send(files.open(file));
  });
}
