// The guest login of a run, as the book server sees it, and what the app shows when it fails.
import type { Page } from 'playwright-core';
import type { Fault } from '../server/faults';
import type { RecordedRequest } from '../server/server';
import { useKelda, waitForApp } from './harness';
import { frames, settledRequests, until, pressSlot } from './wait';
import { seen, watchTestIds } from './watch';

const kelda = useKelda();

const param = (request: RecordedRequest, key: string) => new Map(request.params).get(key);

// Every error toast is recorded from the first script on, so one that came and went is still seen.
const WATCH_TOASTS = watchTestIds('overlay.error');

/** Whether an error toast has shown so far. */
const toastShown = async (page: Page): Promise<boolean> => (await seen(page, 'overlay.error')).length > 0;

describe('the device login', () => {
  it('is the first request of the run, with "token" "?"; requests after its reply carry the issued token', async () => {
    const { page, server } = await kelda.open();
    await waitForApp(page);
    await until(() => server.requests.length >= 2, 'two requests');
    const [login] = server.requests;
    expect(login!.path).toBe('/user/device-login');
    expect(param(login!, 'token')).toBe('?');
    expect(login!.params.filter(([key]) => key !== 'sign').map(([key]) => key)).toEqual([
      'ver',
      'osType',
      'appId',
      'product',
      'marketChannel',
      'packageName',
      'time',
      'udid',
      'sysVer',
      'phoneModel',
      'token',
      'language',
      'idfa',
    ]);
    const issued = server.tokenOf(param(login!, 'udid')!);
    expect(issued).toMatch(/^[0-9a-f]{32}$/);

    await page.getByTestId('home.cover.0').waitFor();
    await page.waitForLoadState('networkidle');
    const sentBefore = server.requests.length;
    await pressSlot(page, 0);
    await page.getByTestId('detail').waitFor();
    await page.getByTestId('detail.back').click();
    await page.getByTestId('home.cat').click();
    await page.getByTestId('more.card.0').waitFor();
    const later = server.requests.slice(sentBefore);
    expect(later.map((r) => r.path)).toEqual(['/chapter/catalog', '/shell/book-list']);
    // Compared, not printed: a mismatch names only the path.
    expect(later.filter((r) => param(r, 'token') !== issued).map((r) => r.path)).toEqual([]);
    expect(server.requests.filter((r) => r.path === '/user/device-login')).toHaveLength(1);
    expect(server.requests.filter((r) => r.verdict !== 'valid')).toEqual([]);
  });

  it('shows the server\'s msg of a refused login in the error toast, gone after about 2 s; later requests keep "?"', async () => {
    const { page, server, screenshot } = await kelda.open({
      latencyMs: 800,
      faults: { '/user/device-login': { kind: 'reply', code: 7, msg: '设备已停用', data: null, times: 1 } },
    });
    await waitForApp(page);
    // Times the toast in the page, from its first frame on screen to its last.
    const shown = page.evaluate(
      () =>
        new Promise<{ text: string; ms: number }>((resolve) => {
          let start = 0;
          let text = '';
          const tick = () => {
            const box = document.querySelector('[data-testid="overlay.error"]');
            if (box && start === 0) {
              start = performance.now();
              text = box.textContent ?? '';
            }
            if (!box && start !== 0) resolve({ text, ms: performance.now() - start });
            else requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    await page.getByTestId('overlay.error').waitFor({ timeout: 10_000 });
    await screenshot('login-refused-toast');
    const toast = await shown;
    expect(toast.text).toBe('设备已停用');
    // 2 s after a 200 ms fade-in, then a 200 ms fade-out.
    expect(toast.ms).toBeGreaterThan(2200);
    expect(toast.ms).toBeLessThan(3200);
    await page.getByTestId('home.cat').click();
    await page.getByTestId('more.card.0').waitFor();
    const lists = server.requests.filter((r) => r.path === '/shell/book-list');
    expect(lists.map((r) => param(r, 'token'))).toEqual(['?', '?']);
  });

  it.each<[string, Fault]>([
    ['the connection dropping', { kind: 'drop' }],
    ['an HTTP error status', { kind: 'status', status: 503 }],
    ['a reply that does not decrypt', { kind: 'bad-padding' }],
  ])('shows no toast after %s, and the home still fills', async (_name, fault) => {
    const session = await kelda.open({ faults: { '/user/device-login': fault }, initScript: WATCH_TOASTS });
    const { page, server } = session;
    await waitForApp(page);
    await until(() => server.requests.some((r) => r.path === '/user/device-login'), 'the login');
    await page.getByTestId('home.cover.8').waitFor({ timeout: 10_000 });
    // The login has failed in the browser, and the app has had frames to show what follows.
    await settledRequests(session, '/user/device-login');
    await frames(page);
    expect(await toastShown(page)).toBe(false);
    expect(server.requests.filter((r) => r.path === '/shell/book-list').map((r) => param(r, 'token'))).toEqual(['?']);
  });

  it('keeps the app up with the server down: no page error, no toast, the desk still answers', async () => {
    // Everything the app asks is still out when the server goes away.
    const slow: Fault = { kind: 'delay', ms: 3000 };
    const session = await kelda.open({ faults: { '/user/device-login': slow, '/shell/book-list': slow }, initScript: WATCH_TOASTS });
    const { page, server, screenshot } = session;
    await waitForApp(page);
    await page.getByTestId('home.cat').waitFor();
    await until(() => server.requests.length >= 2, 'two requests');
    await server.close();
    // Both have failed in the browser; now every request is refused outright.
    await settledRequests(session, '/user/device-login');
    await settledRequests(session, '/shell/book-list');
    await page.getByTestId('home.cat').click();
    await page.getByTestId('more.waiting').waitFor();
    // The list's own request has been refused, and the app has had frames to show what follows.
    await settledRequests(session, '/shell/book-list', 2);
    await frames(page);
    expect(await page.getByTestId('more.waiting').textContent()).toBe('加载中..');
    await page.getByTestId('more.close').click();
    await page.getByTestId('more').waitFor({ state: 'detached' });
    expect(await page.locator('[data-testid^="home.cover."]').count()).toBe(0);
    expect(await toastShown(page)).toBe(false);
    await screenshot('server-down-home');
  });
});
