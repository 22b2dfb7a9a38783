/*
 * Checks which backend port the page starts with and how it follows the port the shell announces
 * later. The first group passes plain URLs to `initialPort`. The second puts a fake shell bridge
 * on `globalThis`, imports the address module afresh and calls the captured listener as the shell
 * would, then looks at the addresses, the HTTP clients and the built URLs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialPort } from './serverAddress.js';

type Scope = Record<string, unknown>;

describe('initial backend port', () => {
  // Page port 3300 leads to 3000 in both environments. Any other loopback port in these rows is
  // taken as the backend's own in the browser, but not in the shell: 3107 stays 3107 there and
  // becomes 3002 here.
  it.each([
    { name: 'shell page origin', href: 'http://pictavo.localhost/index.html', inShell: true, port: 3002 },
    { name: 'shell, development page server', href: 'http://127.0.0.1:3300/', inShell: true, port: 3000 },
    { name: 'browser, development page server', href: 'http://localhost:3300/', inShell: false, port: 3000 },
    { name: 'browser, page served by the backend', href: 'http://127.0.0.1:3107/', inShell: false, port: 3107 },
    { name: 'browser, backend on localhost', href: 'http://localhost:3002/', inShell: false, port: 3002 },
    { name: 'shell with a loopback page origin', href: 'http://127.0.0.1:3107/', inShell: true, port: 3002 },
    { name: 'a file opened directly', href: 'file:///C:/app/index.html', inShell: false, port: 3002 },
    { name: 'some other web host', href: 'https://example.com/', inShell: false, port: 3002 },
  ])('$name → $port', ({ href, inShell, port }) => {
    expect(initialPort(new URL(href), inShell)).toBe(port);
  });

  it('is 3002 without any location', () => {
    expect(initialPort(undefined, false)).toBe(3002);
  });
});

describe('following server-ready', () => {
  // The bridge is removed so that the next test runs outside the shell, and the module cache is
  // dropped because a port announced in one test would otherwise remain in the next.
  afterEach(() => {
    delete (globalThis as Scope).pictavo;
    vi.resetModules();
    vi.restoreAllMocks();
  });

  it('re-points both addresses and the based clients at each announced port', async () => {
    let announce: (payload: { port: number }) => void = () => {};
    (globalThis as Scope).pictavo = {
      isDev: false,
      send() {},
      invoke: async () => ({ ok: true }),
      on: (channel: string, listener: (p: { port: number }) => void) => {
        // Keeps the listener so the test can send announcements itself.
        if (channel === 'server-ready') announce = listener;
        return () => {};
      },
      credentials: {},
    };
    // All three imports follow one reset, so the clients and the service share the address module
    // that receives the announcement.
    vi.resetModules();
    const address = await import('./serverAddress.js');
    const { jsonClient, uploadClient } = await import('./httpClients.js');
    const { apiService } = await import('./apiService.js');
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(address.getServerBaseUrl()).toBe('http://127.0.0.1:3002');
    address.startAddressDiscovery();
    let known = false;
    const waiting = address.serverAddressKnown().then(() => (known = true));
    announce({ port: Number.NaN });
    // Promise callbacks do not run synchronously, so the check waits one microtask turn.
    await Promise.resolve();
    expect(known).toBe(false);
    announce({ port: 3005 });
    await waiting;
    expect(logged).toHaveBeenCalledWith('Received dynamic server port:', 3005);
    // Read through the module object, whose exports are live; values destructured at import would
    // still show port 3002.
    expect([address.API_BASE_URL, address.SERVER_BASE_URL]).toEqual([
      'http://127.0.0.1:3005/api',
      'http://127.0.0.1:3005',
    ]);
    // The clients were destructured before the announcement, so this holds because their defaults
    // change in place.
    expect([jsonClient.defaults.baseURL, uploadClient.defaults.baseURL]).toEqual([
      'http://127.0.0.1:3005/api',
      'http://127.0.0.1:3005/api',
    ]);
    expect(apiService.getUploadedImageUrl('upload_1_ab.png')).toBe('http://127.0.0.1:3005/uploads/upload_1_ab.png');
    expect(apiService.downloadProcessedImage('r.jpg')).toBe('http://127.0.0.1:3005/processed/r.jpg');

    // A malformed message changes nothing.
    announce({ port: Number.NaN });
    announce({} as { port: number });
    expect(address.getApiBaseUrl()).toBe('http://127.0.0.1:3005/api');
  });

  it('outside the shell warns and keeps its port', async () => {
    vi.resetModules();
    const address = await import('./serverAddress.js');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = address.getServerBaseUrl();
    address.startAddressDiscovery();
    expect(warn).toHaveBeenCalled();
    expect(address.getServerBaseUrl()).toBe(before);
    // Finishes only if the promise settles without a shell; otherwise the test times out.
    await address.serverAddressKnown();
  });
});
