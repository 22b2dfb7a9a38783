// The login state against the real backend relay and a stand-in of the maker's account service.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/test/helpers/backend.js';
import { startFakeAccountService, type FakeAccountService } from '../../../server/test/helpers/fakeAccount.js';
import { setBackendSecret } from '../services/backendAccess.js';
import { setServerPort } from '../services/serverAddress.js';
import { ToastBus, type ToastMessage } from '../frame/toastBus.js';
import { AccountArea } from './AccountArea.js';
import { AuthProvider, useAuth } from './AuthProvider.js';
import type { Clock } from './loginWait.js';
import { AuthLoginDialog } from './LoginDialog.js';

/**
 * Used both for starting the backend and for the process environment, which beforeEach fills again
 * because one test deletes the variable.
 */
const KEY = '00112233445566778899aabbccddeeff';
let account: FakeAccountService;
let backend: TestBackend;

/** The shell's side of the bridge: records requests, keeps credentials in memory. */
const shell = {
  invoked: [] as [string, unknown][],
  credentials: new Map<string, string>(),
  openReply: { ok: true } as { ok: boolean; message?: string },
};
/**
 * Only 'open-internal-url' has a reply that tests can change; every other channel answers ok.
 * shell.openReply is read at call time, so a test may replace it until the page is opened.
 */
const bridge = {
  isDev: false,
  send: () => {},
  on: () => () => {},
  invoke: async (channel: string, arg?: unknown) => {
    shell.invoked.push([channel, arg]);
    return channel === 'open-internal-url' ? shell.openReply : { ok: true };
  },
  credentials: {
    // A missing key must read as null, the "no token" value of readStoredToken, so the Map's
    // undefined is converted here.
    get: async (key: string) => ({ ok: true, value: shell.credentials.get(key) ?? null }),
    set: async (key: string, value: string) => (shell.credentials.set(key, value), { ok: true }),
    remove: async (key: string) => (shell.credentials.delete(key), { ok: true }),
  },
};

let toasts: ToastMessage[] = [];
let stopToasts: () => void = () => {};

// The order matters: the backend needs the account service's base address in its environment, and
// the page's services need the backend's token and port before anything is mounted.
beforeAll(async () => {
  account = await startFakeAccountService();
  backend = await startTestBackend({ ACCOUNT_API_BASE_URL: account.base, ORVANE_SECRET_KEY: KEY });
  setBackendSecret(backend.token);
  setServerPort(backend.port);
  (globalThis as Record<string, unknown>).pictavo = bridge;
}, 120_000);
// The optional calls let the teardown run even when beforeAll failed before both servers were up.
afterAll(async () => {
  delete (globalThis as Record<string, unknown>).pictavo;
  await backend?.close();
  await account?.close();
});
// Servers and bridge are shared by the whole run, so everything a test can change is put back
// here. That makes request counts, toasts and the first-launch mark belong to the current test
// alone.
beforeEach(() => {
  account.reset();
  shell.invoked.length = 0;
  shell.credentials.clear();
  shell.openReply = { ok: true };
  localStorage.clear();
  process.env.ORVANE_SECRET_KEY = KEY;
  toasts = [];
  stopToasts = ToastBus.subscribe((t) => toasts.push(t));
});
afterEach(() => {
  cleanup();
  stopToasts();
});

/** Time that passes only when the wait sleeps; each pause yields to real I/O for a moment. */
function fakeClock(): Clock & { t: number } {
  const clock = {
    t: 0,
    now: () => clock.t,
    // Virtual time jumps by the full pause while real time moves about 2 ms, so sleep(2000) adds
    // 2000 to t almost at once. The short real pause is still needed, because HTTP replies and
    // React updates must get their turn between polls.
    sleep: async (ms: number) => {
      clock.t += ms;
      await new Promise((r) => setTimeout(r, 2));
    },
  };
  return clock;
}

/**
 * Keeps the context value of the latest render, so that a test can read fields such as isLoggedIn
 * that the probe does not print.
 */
let latest: ReturnType<typeof useAuth> | null = null;
function Probe() {
  latest = useAuth();
  return <span data-testid="status">{latest.status}</span>;
}

/**
 * All three children sit under one provider and so share one login state. The default argument is
 * evaluated on each call, which gives every mount its own clock starting at 0.
 */
function mount(clock: Clock = fakeClock()) {
  return render(
    <AuthProvider clock={clock}>
      <AccountArea />
      <Probe />
      <AuthLoginDialog />
    </AuthProvider>,
  );
}

/**
 * The query form returns null instead of throwing, so one helper serves both the open and the
 * closed checks.
 */
const dialog = () => screen.queryByRole('dialog', { name: '登录Orvane账户' });
const status = () => screen.getByTestId('status').textContent;
const paths = (p: string) => account.requests.filter((r) => r.path === p);
const LOGIN_PAGE = 'https://maker.example/web/login?from=desktop';

function serveLogin(opts: { delayMs?: number; tokenOnPoll?: number } = {}) {
  account.on('/soft_desktop/get_web_login_url', {
    body: { code: 1, data: { login_url: LOGIN_PAGE } },
    delayMs: opts.delayMs,
  });
  // The second argument numbers the requests from 1. With tokenOnPoll 3, polls 1 and 2 get the
  // waiting reply and poll 3 gets the token; without the option no poll ever gets one.
  account.on('/user/desktop_get_token', (_r, n) => ({
    body:
      opts.tokenOnPoll !== undefined && n >= opts.tokenOnPoll
        ? { code: 1, data: { token: 'tok-new' } }
        : { code: 0, msg: '等待登录' },
  }));
  account.on('/soft_desktop/get_user_info', {
    body: { code: 1, data: { user_info: { nickname: '小王', avatar: 'https://maker.example/a.png' } } },
  });
}

describe('start-up test', () => {
  it('opens the dialog on a first launch without a token, marks the launch, and stays closed the next time', async () => {
    const first = mount();
    await waitFor(() => expect(status()).toBe('idle'));
    expect(dialog()).not.toBeNull();
    expect(localStorage.getItem('ORVANE_FIRST_LAUNCH')).toBe('completed');
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    first.unmount();

    // Unmounting does not touch localStorage, so this second mount finds the mark written by the
    // first and counts as a later launch.
    mount();
    await waitFor(() => expect(status()).toBe('idle'));
    expect(dialog()).toBeNull();
    // Covers both mounts: without a stored token, start-up has nothing to check and never contacts
    // the account service.
    expect(account.requests).toHaveLength(0);
  });

  it('shows the nickname of an accepted stored token and no dialog, even on a first launch', async () => {
    shell.credentials.set('ORVANE_AUTH_TOKEN', 'tok-old');
    account.on('/user/check_login', { body: { code: 1 } });
    // Here user_info sits directly in the reply, while serveLogin nests it under data.
    // fetchAuthUser accepts both shapes, trying the nested one first, and the two set-ups together
    // cover them.
    account.on('/soft_desktop/get_user_info', { body: { code: 1, user_info: { nickname: '老李' } } });
    mount();
    await waitFor(() => expect(status()).toBe('ready'));
    expect(screen.getByRole('button', { name: '老李' })).toBeTruthy();
    expect(dialog()).toBeNull();
    expect(localStorage.getItem('ORVANE_FIRST_LAUNCH')).toBe('completed');
    expect(JSON.parse(localStorage.getItem('ORVANE_USER_INFO')!)).toEqual({ nickname: '老李' });
    expect(paths('/user/check_login')[0]!.body).toBe('token=tok-old');
    expect(paths('/soft_desktop/get_user_info')[0]!.headers.token).toBe('tok-old');
  });

  // A 503 says nothing about the token itself, yet it must end like a refusal: token and user
  // record both removed, status idle.
  it.each([
    { name: 'refused', reply: { body: { code: 0, msg: 'expired' } } },
    { name: 'not checkable', reply: { status: 503, statusText: 'Service Unavailable', body: '' } },
  ])('clears a stored token that is $name', async ({ reply }) => {
    shell.credentials.set('ORVANE_AUTH_TOKEN', 'tok-old');
    localStorage.setItem('ORVANE_USER_INFO', '{"nickname":"旧"}');
    // With the mark already set, the closed dialog checked at the end shows that losing the token
    // does not open it by itself.
    localStorage.setItem('ORVANE_FIRST_LAUNCH', 'completed');
    account.on('/user/check_login', reply);
    mount();
    await waitFor(() => expect(status()).toBe('idle'));
    expect(shell.credentials.has('ORVANE_AUTH_TOKEN')).toBe(false);
    expect(localStorage.getItem('ORVANE_USER_INFO')).toBeNull();
    expect(latest!.isLoggedIn).toBe(false);
    expect(dialog()).toBeNull();
  });
});

describe('login', () => {
  // Sets the launch mark so that the dialog opens through the button and not by itself. Waiting
  // for idle matters because the badge text is "..." during the check, and no button named "登录"
  // can be found until it ends.
  async function ready(clock?: Clock) {
    localStorage.setItem('ORVANE_FIRST_LAUNCH', 'completed');
    mount(clock);
    await waitFor(() => expect(status()).toBe('idle'));
    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    await waitFor(() => expect(dialog()).not.toBeNull());
  }

  it('sends one session request for two quick presses, opens the page, completes, closes the in-app window and says so', async () => {
    // The 150 ms delay keeps the session request open while the second press arrives, which is the
    // case the single-request check below is about.
    serveLogin({ delayMs: 150, tokenOnPoll: 3 });
    await ready();
    const start = screen.getByRole('button', { name: '立即登录' });
    fireEvent.click(start);
    fireEvent.click(start);
    await waitFor(() => expect(toasts.map((t) => t.message)).toContain('登录成功'), { timeout: 5000 });

    expect(paths('/soft_desktop/get_web_login_url')).toHaveLength(1);
    const polls = paths('/user/desktop_get_token');
    expect(polls).toHaveLength(3);
    const nonce = polls[0]!.fields.find(([k]) => k === 'client_nonce')![1];
    // A set of size 1 means that all three polls had an identical body, so one nonce served the
    // whole attempt. The next check finds the same nonce in the opened address, which ties the
    // page to the polls.
    expect(new Set(polls.map((p) => p.body)).size).toBe(1);
    const opened = shell.invoked.filter(([c]) => c === 'open-internal-url');
    expect(opened).toEqual([['open-internal-url', `${LOGIN_PAGE}?client_type=desktop&client_nonce=${nonce}`]]);
    expect(shell.invoked.map(([c]) => c)).toContain('close-internal-browser');
    expect(shell.credentials.get('ORVANE_AUTH_TOKEN')).toBe('tok-new');
    expect(status()).toBe('ready');
    expect(dialog()).toBeNull();
    expect(screen.getByRole('button', { name: '小王' })).toBeTruthy();
  });

  it.each([
    ['in the in-app window', true],
    ['embedded in the dialog', false],
  ])(
    'ends in "登录超时" after 300 s, the last request starting before the limit, with the page %s closed',
    async (_form, windowOpens) => {
      serveLogin();
      if (!windowOpens) shell.openReply = { ok: false, message: 'no window' };
      const open = window.open;
      // The shell's refusal alone is not enough to get the embedded form; window.open has to fail
      // as well, and returning null imitates a blocked popup.
      if (!windowOpens) window.open = () => null;
      try {
        const clock = fakeClock();
        await ready(clock);
        fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
        if (!windowOpens) await screen.findByTitle('登录页面');
        // The 300 s are virtual, but the 150 polls are real requests through the backend, hence
        // the generous real limit.
        await waitFor(() => expect(toasts).toContainEqual({ type: 'error', message: '登录超时' }), { timeout: 20_000 });
        // Requests at 0, 2, ..., 298 s; the test at 300 s ends the wait.
        expect(paths('/user/desktop_get_token')).toHaveLength(150);
        // Matches the poll count: 150 pauses of 2 s make exactly 300,000 ms, with no further
        // request at the limit itself.
        expect(clock.t).toBe(300_000);
        expect(status()).toBe('error');
        expect(screen.getByRole('alert').textContent).toBe('登录超时，请重试');
        // The expired attempt's page is gone, and a new attempt can start.
        expect(shell.invoked.map(([c]) => c)).toContain('close-internal-browser');
        expect(screen.queryByTitle('登录页面')).toBeNull();
        expect(screen.getByRole('button', { name: '立即登录' })).not.toHaveProperty('disabled', true);
      } finally {
        // window.open is global, so it is put back even when an assertion fails; otherwise later
        // tests would inherit the blocked popup.
        window.open = open;
      }
    },
  );

  it('"下次再说" during the wait cancels it; the next opening shows "登录已取消"', async () => {
    serveLogin();
    const clock = fakeClock();
    // Stretches each real pause from 2 to 30 ms. The 150 pauses up to the time limit then take at
    // least 4.5 s instead of about 0.3 s, which leaves room for the clicks below while the wait is
    // still running.
    clock.sleep = async (ms) => {
      clock.t += ms;
      await new Promise((r) => setTimeout(r, 30));
    };
    await ready(clock);
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '正在确认登录中...' })).toBeTruthy());
    expect(screen.getByText('正在等待网页确认登录...')).toBeTruthy();
    // The retry link opens the same attempt's page again.
    fireEvent.click(screen.getByRole('button', { name: '未弹出网页？点击重试' }));
    await waitFor(() => expect(shell.invoked.filter(([c]) => c === 'open-internal-url')).toHaveLength(2));
    const [first, again] = shell.invoked.filter(([c]) => c === 'open-internal-url');
    // Equal calls mean an equal address including the nonce, so the retry continues the running
    // attempt and does not start a new session.
    expect(again).toEqual(first);
    expect(shell.invoked.map(([c]) => c)).not.toContain('close-internal-browser');
    fireEvent.click(screen.getByRole('button', { name: '下次再说' }));
    expect(dialog()).toBeNull();
    expect(status()).toBe('idle');
    expect(toasts).toContainEqual({ type: 'info', message: '登录已取消' });
    // The login page in the in-app window goes with the attempt.
    await waitFor(() => expect(shell.invoked.map(([c]) => c)).toContain('close-internal-browser'));
    // The first pause lets a request already under way finish before the count is taken. The
    // second spans about five 30 ms sleeps, so a loop that was still running would raise the
    // count.
    await new Promise((r) => setTimeout(r, 150));
    const polls = paths('/user/desktop_get_token').length;
    await new Promise((r) => setTimeout(r, 150));
    expect(paths('/user/desktop_get_token')).toHaveLength(polls);

    fireEvent.click(screen.getByRole('button', { name: '登录' }));
    // The cancel message outlives the closed dialog and appears at the next opening, while the
    // press on the badge adds its own toast.
    expect(screen.getByRole('alert').textContent).toBe('登录已取消');
    expect(toasts.at(-1)).toEqual({ type: 'info', message: '请先完成登录' });
  });

  it('completes with a token that arrives for a request already under way when the wait was cancelled', async () => {
    serveLogin();
    // Replaces the waiting reply of serveLogin with a token that takes 200 ms, so the cancel below
    // falls between the request and its answer.
    account.on('/user/desktop_get_token', { body: { code: 1, data: { token: 'tok-late' } }, delayMs: 200 });
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    await waitFor(() => expect(paths('/user/desktop_get_token')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '下次再说' }));
    // Cancelling shows idle at once, without waiting for the open request. The late token then
    // moves the status on to ready and is stored like any other.
    expect(status()).toBe('idle');
    await waitFor(() => expect(toasts.map((t) => t.message)).toContain('登录成功'));
    expect(status()).toBe('ready');
    expect(shell.credentials.get('ORVANE_AUTH_TOKEN')).toBe('tok-late');
  });

  it('embeds the login page when no window can be opened, and keeps waiting', async () => {
    serveLogin({ tokenOnPoll: 2 });
    shell.openReply = { ok: false, message: 'no window' };
    const open = window.open;
    window.open = () => null;
    try {
      await ready();
      fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
      const frame = await screen.findByTitle('登录页面');
      expect(frame.getAttribute('src')).toMatch(
        /^https:\/\/maker\.example\/web\/login\?from=desktop\?client_type=desktop&client_nonce=[\w-]+$/,
      );
      expect(screen.getByText('请在下方直接登录')).toBeTruthy();
      // The embedded form leaves out the start button in both of its wordings, so the iframe is
      // the only way on.
      expect(screen.queryByRole('button', { name: /立即登录|正在确认登录中/ })).toBeNull();
      // The token comes with the second poll, so reaching ready shows that polling went on after
      // the iframe appeared.
      await waitFor(() => expect(status()).toBe('ready'));
    } finally {
      window.open = open;
    }
  });

  it('shows the relay failure text, not its reply body, when no signing key is set', async () => {
    serveLogin();
    delete process.env.ORVANE_SECRET_KEY;
    await ready();
    fireEvent.click(screen.getByRole('button', { name: '立即登录' }));
    await waitFor(() => expect(status()).toBe('error'));
    const text = screen.getByRole('alert').textContent!;
    expect(text).toContain('ORVANE_SECRET_KEY');
    // A brace would mean that the raw JSON envelope was displayed; failureText has to take the
    // message out of it.
    expect(text).not.toContain('{');
    expect(toasts.at(-1)).toEqual({ type: 'error', message: text });
    // The relay refuses before it contacts the account service, so not even the session request
    // arrives there.
    expect(account.requests).toHaveLength(0);
  });

  it('logs out through the menu: the maker hears of it, the dialog opens with "已退出登录"', async () => {
    shell.credentials.set('ORVANE_AUTH_TOKEN', 'tok-old');
    localStorage.setItem('ORVANE_FIRST_LAUNCH', 'completed');
    account.on('/user/check_login', { body: { code: 1 } });
    account.on('/soft_desktop/get_user_info', { body: { code: 1, data: { user_info: { nickname: '老李' } } } });
    account.on('/logout', { body: { code: 1 } });
    mount();
    await waitFor(() => expect(status()).toBe('ready'));
    fireEvent.click(screen.getByRole('button', { name: '老李' }));
    const menu = screen.getByRole('menu', { name: '账号菜单' });
    expect(menu.textContent).toContain('当前账号');
    // The async act lets promise work started by the click settle inside React's update handling
    // before the checks go on.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: '退出登录' })));
    await waitFor(() => expect(toasts).toContainEqual({ type: 'info', message: '已退出登录' }));
    expect(dialog()).not.toBeNull();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(paths('/logout')[0]!.headers.token).toBe('tok-old');
    // logoutAuthToken clears the stored login only after a successful reply, which is why the
    // account service is given an accepting answer for '/logout' above.
    expect(shell.credentials.has('ORVANE_AUTH_TOKEN')).toBe(false);
    expect(screen.getByRole('button', { name: '登录' }).textContent).toBe('登录');
  });
});
