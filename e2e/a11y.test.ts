// Every control on every screen has a name and a role, as Chromium's accessibility tree gives them:
// a walk from the desk through the lists to the reader, its menu, contents and settings.
import type { CDPSession } from 'playwright-core';
import { bookRecord, chapterEntry } from '../server/records';
import { createSampleLibrary } from '../server/library/sample';
import { makeLibrary, type Book } from '../server/library/types';
import { E2E_URL, useKelda, waitForApp } from './harness';
import { HISTORY_KEY, initiallyStoredAll } from './stored';
import { inPlace, quiet } from './wait';

const kelda = useKelda();

const SAMPLE = createSampleLibrary().books;
const drawn = SAMPLE.filter((b) => b.cover === 'drawn' && b.chapterIds.length > 5);
const broken = SAMPLE.find((b) => b.cover === 'broken');
if (drawn.length < 2 || broken === undefined) throw new Error('the sample library lacks the books this walk needs');
// Three books: six home frames stay empty, and one cover fails to load, with its reload text.
const [A, B] = drawn as [Book, Book];
const BOOKS: readonly Book[] = [A, broken, B];
// The server's shuffle leaves this order alone with this randomness.
const KEEP_ORDER = () => 0.9999;

/** Roles a user acts on: each needs a name. Images too: a picture that says nothing is hidden instead. */
const NAMED_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'slider',
  'tab',
  'menuitem',
  'combobox',
  'textbox',
  'image',
  'img',
]);
/** What Chromium calls an element with no role of its own. */
const NO_ROLE = new Set(['generic', 'none', 'presentation', 'group', 'StaticText']);

interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
  backendDOMNodeId?: number;
}

interface Finding {
  stop: string;
  problem: 'unnamed' | 'focusable without a role';
  role: string;
  at: string;
}

/** The element's own test ID, or the nearest one above it with a snippet of the element. */
async function whereIs(cdp: CDPSession, backendNodeId: number | undefined): Promise<string> {
  if (backendNodeId === undefined) return '(no element)';
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
  if (object.objectId === undefined) return '(no element)';
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: object.objectId,
    returnByValue: true,
    functionDeclaration: `function () {
      const el = this.nodeType === 1 ? this : this.parentElement;
      const own = el && el.getAttribute('data-testid');
      if (own) return own;
      const near = el && el.closest('[data-testid]');
      return (near ? 'inside ' + near.getAttribute('data-testid') + ': ' : '') + (el ? el.outerHTML.slice(0, 120) : '?');
    }`,
  });
  return String(result.value);
}

/** What at this stop a user could act on but could not tell apart, or not tell it is a control. */
async function audit(cdp: CDPSession, stop: string): Promise<Finding[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AxNode[] };
  const findings: Finding[] = [];
  for (const node of nodes) {
    if (node.ignored) continue;
    const role = node.role?.value ?? '';
    const name = (node.name?.value ?? '').trim();
    const focusable = node.properties?.some((p) => p.name === 'focusable' && p.value.value === true) ?? false;
    if (NAMED_ROLES.has(role) && name === '')
      findings.push({ stop, problem: 'unnamed', role, at: await whereIs(cdp, node.backendDOMNodeId) });
    else if (focusable && NO_ROLE.has(role))
      findings.push({ stop, problem: 'focusable without a role', role, at: await whereIs(cdp, node.backendDOMNodeId) });
  }
  return findings;
}

/** The accessible name and role of the element with this test ID. */
async function named(cdp: CDPSession, testId: string): Promise<{ role: string; name: string }> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: `[data-testid="${testId}"]` });
  if (nodeId === 0) throw new Error(`no element ${testId}`);
  const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as unknown as { nodes: AxNode[] };
  const own = nodes[0];
  return { role: own?.role?.value ?? '', name: (own?.name?.value ?? '').trim() };
}

describe('accessibility', () => {
  it('names every control, with its role, on each screen of a walk through the app', async () => {
    const history = JSON.stringify([
      JSON.stringify({ bookModel: bookRecord(A, `${E2E_URL}/covers/${A.id}.png`), chapterModel: chapterEntry(A, 0) }),
    ]);
    const session = await kelda.open({
      library: makeLibrary(BOOKS),
      random: KEEP_ORDER,
      initScript: initiallyStoredAll({ [HISTORY_KEY]: history }),
    });
    const { page } = session;
    page.setDefaultTimeout(20_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    await cdp.send('DOM.enable');
    const findings: Finding[] = [];
    const stop = async (name: string) => {
      await quiet(session);
      findings.push(...(await audit(cdp, name)));
    };

    await waitForApp(page);
    await page.locator('[data-testid="home.cover.0"] img').waitFor();
    await page.locator('[data-testid="home.cover.2"] img').waitFor();
    await page.locator('[data-testid="home.cover.1"] [data-testid="image.failed"]').waitFor();
    await stop('home');
    // A frame with a book is a button named after it; an empty one is a picture, in the start locale's script.
    const names: Record<string, { role: string; name: string }> = {};
    for (const id of ['home.slot.0', 'home.slot.5', 'home.shelf']) names[id] = await named(cdp, id);

    await page.getByTestId('home.bubble').click();
    await page.getByTestId('more.card.2').waitFor();
    await page.locator('[data-testid="more.card.1"] [data-testid="image.failed"]').waitFor();
    await inPlace(page, 'more');
    await stop('more books');
    names['more.card.0'] = await named(cdp, 'more.card.0');
    await page.getByTestId('more.close').click();
    await page.getByTestId('more').waitFor({ state: 'detached' });

    await page.getByTestId('home.shelf').click();
    await page.getByTestId('shelf.card.0').waitFor();
    await inPlace(page, 'shelf');
    await stop('shelf');
    await page.getByTestId('shelf.close').click();
    await page.getByTestId('shelf').waitFor({ state: 'detached' });

    // The book whose cover fails: the detail card's reload text is a control of its own.
    // Off the reload text in the middle of the frame, which takes its own taps.
    await page.getByTestId('home.slot.1').click({ position: { x: 4, y: 4 } });
    await page.locator('[data-testid="detail.cover"] [data-testid="image.failed"]').waitFor();
    await page.getByTestId('detail.read').filter({ hasText: '开始阅读' }).waitFor();
    await inPlace(page, 'detail');
    await stop('detail');
    await page.getByTestId('detail.read').click();
    await page.getByTestId('reader.list').waitFor();
    await inPlace(page, 'reader.list');
    await stop('reader');

    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu').waitFor();
    await stop('reader menu');
    await page.getByTestId('reader.menu.toc').click();
    await page.getByTestId('toc.current').waitFor();
    await stop('contents');
    await page.getByTestId('toc.close').click();
    await page.getByTestId('toc').waitFor({ state: 'detached' });

    // The settings panel is newer than this walk: checked where the menu offers it.
    await page.mouse.click(195, 422);
    await page.getByTestId('reader.menu').waitFor();
    if (await page.getByTestId('reader.menu.settings').count()) {
      await page.getByTestId('reader.menu.settings').click();
      await page.getByTestId('settings.panel').waitFor();
      await stop('settings');
    }

    expect({ findings, names }).toEqual({
      findings: [],
      names: {
        'home.slot.0': { role: 'button', name: A.name },
        'home.slot.5': { role: 'image', name: '空書架' },
        'home.shelf': { role: 'button', name: '我的書' },
        'more.card.0': { role: 'button', name: A.name },
      },
    });
  });
});
