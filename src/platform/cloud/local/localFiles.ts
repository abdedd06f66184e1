import type { CloudFiles } from '../types';
import { callServer } from './http';

export class LocalFiles implements CloudFiles {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => string | null,
  ) {}

  async upload(path: string, content: Blob, contentType?: string): Promise<void> {
    await callServer(this.baseUrl, '/api/files?path=' + encodeURIComponent(path), {
      method: 'POST',
      token: this.token(),
      body: content,
      contentType: contentType || content.type || 'application/octet-stream',
    });
  }

  async downloadUrl(path: string): Promise<string> {
    const r = await callServer<{ url: string }>(
      this.baseUrl,
      '/api/files/url?path=' + encodeURIComponent(path),
      {
        token: this.token(),
      },
    );
    return new URL(r.url, this.baseUrl).toString();
  }
}
