// The maker's web services and the about tab against stand-ins of the web and update services on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../services/apiService.js';
import { ToastBus, type ToastMessage } from '../frame/toastBus.js';
import { AboutTab } from './AboutTab.js';
import { AdSlot } from './AdSlot.js';
import { withProductNumber } from './links.js';
import { MakerServicesContext, useMakerServicesState, type MakerServices } from './makerServices.js';

/**
 * One received request, with the address split at "?"; `query` is empty when there is none.
 */
interface Seen {
  path: string;
  query: string;
  body: string;
}
/**
 * A prepared answer: status 200 and no delay unless set. A string body is sent as it is, anything
 * else as JSON.
 */
interface Reply {
  status?: number;
  body: unknown;
  delayMs?: number;
}

/** A small service on 127.0.0.1 that records requests and answers per path (CORS open, as a web service is). */
async function fakeService() {
  // `seen` and `replies` are handed out as live objects, so tests can change answers and clear the
  // record while the server runs.
  const seen: Seen[] = [];
  const replies = new Map<string, Reply>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The body arrives in chunks, so the request is recorded only once it is complete.
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '').split('?');
      seen.push({ path: path!, query, body });
      // The answer is chosen when the request ends, before the delay; changing `replies` during
      // the delay does not affect a request under way. A path without an entry gets 404.
      const reply = replies.get(path!) ?? { status: 404, body: {} };
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // below relies on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    replies,
    // Connections are cut first, because `close` calls back only after they have ended and a
    // kept-alive one could hold up the end of the run.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

let web: Awaited<ReturnType<typeof fakeService>>;
let updates: Awaited<ReturnType<typeof fakeService>>;
const PRODUCT = '10086';
/**
 * Each shell call in order, as channel and argument.
 */
const invoked: [string, unknown][] = [];
/**
 * Answers per channel; a channel without an entry gets `{ ok: true }`, so a test lists just the
 * answers it cares about.
 */
let shellReplies: Record<string, unknown> = {};
/**
 * The shell object that `beforeEach` puts on the global `pictavo`. `invoke` records the call
 * before it answers, so refused calls appear in `invoked` too.
 */
const bridge = {
  isDev: false,
  send: () => {},
  on: () => () => {},
  invoke: async (channel: string, arg?: unknown) => (
    invoked.push([channel, arg]),
    shellReplies[channel] ?? { ok: true }
  ),
  credentials: {},
};
let toasts: ToastMessage[] = [];
let stopToasts = () => {};

beforeAll(async () => {
  web = await fakeService();
  updates = await fakeService();
});
// The optional calls keep a failed start in `beforeAll` from causing a second error here.
afterAll(async () => {
  await web?.close();
  await updates?.close();
});
// The servers live for the whole file, so their records and answers are emptied in place before
// each test.
beforeEach(() => {
  (globalThis as Record<string, unknown>).pictavo = bridge;
  web.seen.length = 0;
  web.replies.clear();
  updates.seen.length = 0;
  updates.replies.clear();
  invoked.length = 0;
  shellReplies = {};
  toasts = [];
  // The callback reads the variable `toasts` at each message, so a test may assign a new array
  // midway and later messages land there.
  stopToasts = ToastBus.subscribe((t) => toasts.push(t));
});
afterEach(() => {
  // Unmounts first, while the shell object is still in place for any code that runs on unmount.
  cleanup();
  stopToasts();
  delete (globalThis as Record<string, unknown>).pictavo;
  vi.restoreAllMocks();
});

const UPDATE_PATH = '/api/v1/updates/check/';
/**
 * The hook reads the time through this object. It is not reset between tests, so they move it
 * forward by differences and never rely on its absolute value.
 */
const clock = { t: 1_700_000_000_000 };
/**
 * Replaced on each render of `Harness`. Tests must read `maker` again after an action, since an
 * object kept from before holds the old state.
 */
let maker: MakerServices;

/**
 * Provides the hook's real state to the real tab, so a test can act through the buttons or call
 * `maker` directly and see the same result.
 */
function Harness() {
  maker = useMakerServicesState({
    api: new ApiService({ makerServiceBase: web.base }),
    updateServiceBase: updates.base,
    productNumber: PRODUCT,
    now: () => clock.t,
  });
  return (
    <MakerServicesContext.Provider value={maker}>
      <AboutTab />
    </MakerServicesContext.Provider>
  );
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Toasts as "type:text", which lets one comparison check kind, wording, order and absence of
 * extras.
 */
const messages = () => toasts.map((t) => `${t.type}:${t.message}`);

describe('feedback link with the product number', () => {
  // In the mixed-case row the exact lower-case mark lets the link pass the `includes` test, but
  // the position is searched in lower case and finds the first mark at 4. The value starts at 4 +
  // 12 = 16, so the first "1" is replaced and the second parameter stays.
  it.each([
    [
      'replaces an existing value and keeps the fragment',
      'https://maker.example/fb?a=1&soft_number=99#top',
      'https://maker.example/fb?a=1&soft_number=10086#top',
    ],
    [
      'adds the parameter to an absolute address',
      'https://maker.example/fb',
      'https://maker.example/fb?soft_number=10086',
    ],
    ['edits a relative link as text, up to "&" or "#"', '/fb?soft_number=7&x=1#y', '/fb?soft_number=10086&x=1#y'],
    [
      'finds the first mark in any case once the exact one is present',
      '/fb?SOFT_NUMBER=1&soft_number=2',
      '/fb?SOFT_NUMBER=10086&soft_number=2',
    ],
    ['appends with "&" to a relative link with a query', '/fb?x=1', '/fb?x=1&soft_number=10086'],
    ['appends with "?" otherwise', 'fb', 'fb?soft_number=10086'],
  ])('%s', (_name, link, expected) => {
    expect(withProductNumber(link, PRODUCT)).toBe(expected);
  });

  it('opens the feedback page with the product number, from the cache within five minutes', async () => {
    // The 50 ms delay keeps the request open long enough for the loading label to be observed.
    web.replies.set('/soft_desktop/get_feedback_url', {
      body: { code: 1, data: { url: 'https://maker.example/fb?soft_number=1#top' } },
      delayMs: 50,
    });
    render(<Harness />);
    fireEvent.click(button('问题反馈'));
    await waitFor(() => expect(button('正在获取...')).toHaveProperty('disabled', true));
    await waitFor(() => expect(messages()).toContain('success:正在打开问题反馈页面'));
    expect(invoked).toEqual([['open-internal-url', 'https://maker.example/fb?soft_number=10086#top']]);
    expect(messages()[0]).toBe('info:正在获取问题反馈链接...');
    expect(button('问题反馈')).toHaveProperty('disabled', false);

    // The cache holds for less than 300000 ms: at an age of 299999 the link is reused, and one
    // more millisecond makes it exactly 300000 and forces the second request.
    clock.t += 299_999;
    await act(() => maker.openFeedback());
    expect(web.seen.filter((s) => s.path === '/soft_desktop/get_feedback_url')).toHaveLength(1);
    clock.t += 1;
    await act(() => maker.openFeedback());
    expect(web.seen.filter((s) => s.path === '/soft_desktop/get_feedback_url')).toHaveLength(2);
    expect(web.seen[0]).toMatchObject({ body: '' });
  });

  it('reports a refused link with the service message and a window that cannot open', async () => {
    web.replies.set('/soft_desktop/get_feedback_url', { body: { code: 0, msg: '维护中' } });
    render(<Harness />);
    await act(() => maker.openFeedback());
    expect(messages()).toEqual(['info:正在获取问题反馈链接...', 'error:维护中']);

    web.replies.set('/soft_desktop/get_custom_url', {
      body: { code: 1, data: { url: 'https://maker.example/custom' } },
    });
    // The shell refuses and `window.open` gives null, so neither way of opening a page succeeds.
    shellReplies['open-internal-url'] = { ok: false, message: 'no window' };
    vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Drops the messages of the first half, so the next comparison covers the custom service
    // alone.
    toasts = [];
    await act(() => maker.openCustomService());
    expect(messages()).toEqual(['info:正在获取定制服务链接...', 'error:无法打开外部浏览器，请稍后重试']);
    // The link was fetched correctly, so it stays cached even though no window could show it.
    expect(maker.customLinkCache?.url).toBe('https://maker.example/custom');
  });
});

describe('update check', () => {
  it('sends one request for two quick clicks and shows the update with its size, unknown version and notes', async () => {
    // 1572864 bytes are 1.5 × 1048576, hence "1.50 MB" below. Version and release date are left
    // out to exercise their fallback texts, and the delay keeps the check running during the
    // repeated calls.
    updates.replies.set(UPDATE_PATH, {
      body: { has_update: true, package_size: 1572864, update_log: '## 新功能\n- 批量**加速**', is_mandatory: false },
      delayMs: 80,
    });
    render(<Harness />);
    expect(screen.getByText('尚未检查更新')).toBeTruthy();
    expect(screen.getByText('点击“检查更新”获取最新版本信息')).toBeTruthy();
    fireEvent.click(button('检查更新'));
    fireEvent.click(button('检查更新'));
    // This call bypasses the button, so the single request counted below cannot be explained by
    // the button being disabled.
    await act(() => maker.checkForUpdates(true));
    await waitFor(() => expect(screen.getByText('更新包大小：1.50 MB')).toBeTruthy());
    expect(updates.seen).toHaveLength(1);
    // `start` has not run in this test, so the version sent is still the initial 0.0.0.
    expect(updates.seen[0]!.query).toBe(`software=${PRODUCT}&version=0.0.0`);
    expect(screen.getByText('发现新版本：v未知版本')).toBeTruthy();
    expect(screen.getByText('发布日期：未知')).toBeTruthy();
    expect(screen.getByText('可稍后在此页面继续更新')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '新功能' })).toBeTruthy();
    expect(screen.getByText('加速').tagName).toBe('STRONG');
    expect(screen.getByText(/^上次检查：/)).toBeTruthy();
    expect(messages()).toEqual(['success:发现新版本 v未知版本']);
    expect(maker.hasUpdate).toBe(true);
  });

  it('disables "问题反馈" while a mandatory update is available', async () => {
    updates.replies.set(UPDATE_PATH, {
      body: { has_update: true, version: '2.0.0', is_mandatory: true, release_date: '2026-12-01' },
    });
    render(<Harness />);
    // `false` asks for a silent check: the result appears in the box, but no toast is sent.
    await act(() => maker.checkForUpdates(false));
    expect(screen.getByText('该版本为强制更新').className).toContain('text-red');
    expect(button('问题反馈')).toHaveProperty('disabled', true);
    expect(screen.getByText('发布日期：2026-12-01')).toBeTruthy();
    expect(messages()).toEqual([]);
    expect(maker.mandatoryUpdateShown).toBe(true);
    // A failed check shows its error in place of the update: the dialog may be closed again, feedback stays off.
    updates.replies.set(UPDATE_PATH, { status: 500, body: {} });
    await act(() => maker.checkForUpdates(false));
    expect(maker.mandatoryUpdateShown).toBe(false);
    expect(button('问题反馈')).toHaveProperty('disabled', true);
  });

  it('keeps the previous result on a failure, shows the error, and announces it only when asked', async () => {
    updates.replies.set(UPDATE_PATH, { body: { has_update: false } });
    render(<Harness />);
    await act(() => maker.checkForUpdates(true));
    expect(screen.getByText('当前已是最新版本')).toBeTruthy();
    updates.replies.set(UPDATE_PATH, { status: 503, body: {} });
    await act(() => maker.checkForUpdates(false));
    expect(screen.getByText('检查失败，请稍后重试（HTTP 503）')).toBeTruthy();
    // The 503 leaves the earlier answer untouched; the error is shown beside it, not stored in its
    // place.
    expect(maker.updateInfo).toEqual({ has_update: false });
    await act(() => maker.checkForUpdates(true));
    // Three checks ran but only two were announced: the silent failure in the middle left no
    // message.
    expect(messages()).toEqual(['success:当前已是最新版本', 'error:检查更新失败: HTTP 503']);
  });

  it('takes the version from the shell, checks silently with it, and hands the package to the updater', async () => {
    // The spaces around the version check that it is trimmed before it is displayed and sent.
    shellReplies['get-app-version'] = { ok: true, version: ' 1.4.2 ' };
    updates.replies.set(UPDATE_PATH, {
      body: {
        has_update: true,
        version: '1.5.0',
        download_url: 'https://dl.example/p.zip',
        package_hash: 'ab'.repeat(32),
      },
    });
    render(<Harness />);
    let stop = () => {};
    act(() => {
      stop = maker.start();
    });
    await waitFor(() => expect(screen.getByText('版本号：v1.4.2')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('发现新版本：v1.5.0')).toBeTruthy());
    // Exactly one request, already carrying 1.4.2: the automatic check waits for the shell's
    // version and does not go out with 0.0.0 first.
    expect(updates.seen.map((s) => s.query)).toEqual([`software=${PRODUCT}&version=1.4.2`]);
    expect(messages()).toEqual([]);

    shellReplies['start-update'] = { ok: false, message: '缺少有效的 SHA-256 校验值' };
    fireEvent.click(button('立即更新'));
    await waitFor(() => expect(messages()).toContain('error:启动更新失败: 缺少有效的 SHA-256 校验值'));
    // After a refusal the button is usable again, so the user can retry.
    expect(button('立即更新')).toHaveProperty('disabled', false);

    shellReplies['start-update'] = { ok: true };
    fireEvent.click(button('立即更新'));
    await waitFor(() => expect(messages()).toContain('info:更新器已启动，应用即将退出并开始更新'));
    // After a successful hand-off the starting state stays on, because the application is about to
    // quit; both update buttons remain disabled.
    expect(button('正在启动更新器...')).toHaveProperty('disabled', true);
    expect(button('检查更新')).toHaveProperty('disabled', true);
    // The refused attempt was recorded as well, so only the last call is compared.
    expect(invoked.filter(([c]) => c === 'start-update').at(-1)).toEqual([
      'start-update',
      { url: 'https://dl.example/p.zip', hash: 'ab'.repeat(32) },
    ]);
    stop();
  });

  it('outside the shell keeps version 0.0.0, runs no automatic check and refuses the hand-off', async () => {
    delete (globalThis as Record<string, unknown>).pictavo;
    // Only the timeout functions are faked, and `finally` restores them before the requests below,
    // which need real timers for the server's delayed answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      render(<Harness />);
      const stop = maker.start();
      await vi.advanceTimersByTimeAsync(10);
      expect(screen.getByText('版本号：v0.0.0')).toBeTruthy();
      expect(updates.seen).toHaveLength(0);
      stop();
    } finally {
      vi.useRealTimers();
    }
    // The update has a download address, so the refusal comes from the missing shell and not from
    // a missing package.
    updates.replies.set(UPDATE_PATH, { body: { has_update: true, download_url: 'https://dl.example/p.zip' } });
    await act(() => maker.checkForUpdates(false));
    await act(() => maker.startUpdate());
    expect(messages()).toEqual(['error:当前环境不支持自动更新']);
  });
});

describe('custom service', () => {
  it('preloads the link 3 s after the start and then opens it from the cache', async () => {
    web.replies.set('/soft_desktop/get_custom_url', {
      body: { code: 1, data: { url: 'https://maker.example/custom' } },
    });
    render(<Harness />);
    let stop = () => {};
    act(() => {
      stop = maker.start();
    });
    // Real time is used here: nothing may have been requested after 2.5 s, and the following wait
    // covers the moment at 3 s. Only `web` is counted, so an update check, which goes to
    // `updates`, cannot disturb the result.
    await new Promise((r) => setTimeout(r, 2500));
    expect(web.seen).toHaveLength(0);
    await waitFor(() => expect(maker.customLinkCache?.url).toBe('https://maker.example/custom'), { timeout: 3000 });
    await act(() => maker.openCustomService());
    expect(web.seen).toHaveLength(1);
    // No "fetching" message comes first, which shows that the link was taken from the cache; the
    // preload itself was silent as well.
    expect(messages()).toEqual(['success:正在打开定制服务页面']);
    expect(invoked.filter(([c]) => c === 'open-internal-url')).toEqual([
      ['open-internal-url', 'https://maker.example/custom'],
    ]);
    stop();
  });
});

describe('advertisement slot', () => {
  it('pulses while loading, then shows the picture that opens its target; a new position asks again', async () => {
    // The second entry must be ignored, since only the first advertisement is used.
    web.replies.set('/soft_desktop/get_adv', {
      body: {
        code: 1,
        data: [{ adv_url: 'https://ads.example/a.png', target_url: 'https://ads.example/go' }, { adv_url: 'x' }],
      },
      delayMs: 60,
    });
    const view = render(<AdSlot productNumber={PRODUCT} position="adv_position_01" serviceBase={web.base} />);
    expect(view.container.querySelector('[data-ad-state="loading"]')).not.toBeNull();
    const picture = await screen.findByAltText('广告');
    expect(picture.getAttribute('src')).toBe('https://ads.example/a.png');
    fireEvent.click(screen.getByTitle('查看广告详情'));
    await waitFor(() => expect(invoked).toEqual([['open-internal-url', 'https://ads.example/go']]));
    expect(web.seen[0]!.body).toBe(`soft_number=${PRODUCT}&adv_position=adv_position_01`);

    web.replies.set('/soft_desktop/get_adv', { body: { code: 1, data: [] } });
    // Changing a prop on the mounted slot runs its request again; the empty list then has to
    // remove the old picture.
    view.rerender(<AdSlot productNumber={PRODUCT} position="adv_position_02" serviceBase={web.base} />);
    // The loading placeholder is a child element too, so a count of 0 means that loading has
    // finished and nothing was drawn.
    await waitFor(() => expect(view.container.querySelector('[data-slot="ad"]')!.childElementCount).toBe(0));
    expect(web.seen.map((s) => s.body.split('&')[1])).toEqual([
      'adv_position=adv_position_01',
      'adv_position=adv_position_02',
    ]);
  });

  // The first case carries a usable picture, so only the code can be what rejects it. The last
  // sends raw text, which makes JSON parsing fail despite status 200.
  it.each([
    { name: 'code 0', reply: { body: { code: 0, data: [{ adv_url: 'https://ads.example/a.png' }] } } },
    { name: 'an error status', reply: { status: 500, body: {} } },
    { name: 'a body that is not JSON', reply: { body: '<html>' } },
  ])('shows nothing at all for $name', async ({ reply }) => {
    // Failed requests are logged by the client; this keeps the expected errors out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    web.replies.set('/soft_desktop/get_adv', reply);
    const view = render(<AdSlot productNumber={PRODUCT} position="adv_position_01" serviceBase={web.base} />);
    await waitFor(() => expect(view.container.querySelector('[data-slot="ad"]')!.childElementCount).toBe(0));
  });
});
