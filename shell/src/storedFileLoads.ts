/**
 * The page's loads of stored files (`<img>` of `/uploads/…` and `/processed/…`, thumbnails, previews)
 * are plain browser loads that cannot carry a header of their own. The main window's own session
 * pauses each one on its way to the backend and adds the secret; loads of any other window (the
 * in-app browser shows outside pages) are never touched.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { SECRET_HEADER } from '@pictavo/common/access';

export interface BackendAccess {
  port: number;
  token: string;
}

export function storedFilePatterns(port: number): Protocol.Fetch.RequestPattern[] {
  return ['127.0.0.1', 'localhost'].flatMap((host) =>
    ['uploads', 'processed'].map((folder) => ({ urlPattern: `http://${host}:${port}/${folder}/*` })),
  );
}

/** The request's headers with the secret set (replacing any value the page sent). */
export function headersWithSecret(headers: Protocol.Network.Headers, token: string): Protocol.Fetch.HeaderEntry[] {
  const out = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() !== SECRET_HEADER.toLowerCase())
    .map(([name, value]) => ({ name, value: String(value) }));
  out.push({ name: SECRET_HEADER, value: token });
  return out;
}

export class StoredFileLoads {
  private access: BackendAccess | null = null;
  private attached = false;

  constructor(private readonly session: CDPSession) {}

  /** Starts (or moves to a new port) adding the secret to the page's loads of stored files. */
  async follow(access: BackendAccess): Promise<void> {
    const moved = this.access?.port !== access.port;
    this.access = access;
    if (!this.attached) {
      this.attached = true;
      this.session.on('Fetch.requestPaused', (e) => void this.onPaused(e));
    }
    if (moved) await this.session.send('Fetch.enable', { patterns: storedFilePatterns(access.port) });
  }

  private async onPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const token = this.access?.token;
    await this.session
      .send('Fetch.continueRequest', {
        requestId: e.requestId,
        ...(token ? { headers: headersWithSecret(e.request.headers, token) } : {}),
      })
      .catch(() => undefined); // the page went away meanwhile
  }
}
