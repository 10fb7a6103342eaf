import { useKelda, waitForApp } from './harness';

const kelda = useKelda();

describe('the web app', () => {
  it('loads from the book server with no page error', async () => {
    const { page, server, blocked, assertNoErrors } = await kelda.open();
    await waitForApp(page);
    await page.waitForLoadState('networkidle');
    assertNoErrors();
    expect(blocked).toEqual([]);
    // Whatever the app asked of the server by now went out correctly signed.
    expect(server.requests.filter((r) => r.verdict !== 'valid')).toEqual([]);
  });
});
