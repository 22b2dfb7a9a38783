/**
 * The page's files at the fixed application origin: every request there is paused by the browser and
 * answered here from the built page's folder (and the shell's own error-box pages), never from the
 * network.
 */
import fs from 'node:fs';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { log } from './log.js';
import { contentType, pageFileFor } from './pageFiles.js';

/** Path prefix at the page origin that the shell answers itself (error boxes); never a page file. */
export const SHELL_PATH_PREFIX = '/__pictavo-shell/';

export interface PageServerContext {
  session: CDPSession;
  distDir: string;
  /** Pages the shell serves itself under SHELL_PATH_PREFIX, by path. */
  shellPages: ReadonlyMap<string, string>;
}

export async function answerPageRequest(ctx: PageServerContext, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const reply = (status: number, body: Buffer | string, type = 'text/plain; charset=utf-8') =>
    ctx.session
      .send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: type },
          { name: 'Cache-Control', value: 'no-cache' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: Buffer.from(body).toString('base64'),
      })
      .catch(() => undefined);
  try {
    const url = new URL(e.request.url);
    const method = e.request.method;
    if (method !== 'GET' && method !== 'HEAD') return void (await reply(405, ''));
    if (url.pathname.startsWith(SHELL_PATH_PREFIX)) {
      const html = ctx.shellPages.get(url.pathname);
      return void (await (html ? reply(200, html, 'text/html; charset=utf-8') : reply(404, '')));
    }
    const file = pageFileFor(ctx.distDir, url.pathname);
    if (!file) {
      // A missing document leaves the window empty (rather than showing the browser's error page).
      const empty = e.resourceType === 'Document' ? '<!doctype html><meta charset="utf-8"><title>Pictavo</title>' : '';
      return void (await reply(404, empty, 'text/html; charset=utf-8'));
    }
    const data = await fs.promises.readFile(file);
    await reply(200, method === 'HEAD' ? '' : data, contentType(file));
  } catch (err) {
    log.error('Failed to answer page request:', e.request.url, err);
    await reply(500, '');
  }
}
