// The phone's preference store over an in-memory stand-in for expo-sqlite's key-value store.
// Each call yields to the event loop first, as the native binding does, so calls can interleave.
const mockStore = { data: new Map<string, string>(), fail: undefined as string | undefined };

jest.mock('expo-sqlite/kv-store', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    SQLiteStorage: class {
      async getAllKeysAsync() {
        await turn();
        return [...mockStore.data.keys()];
      }
      async getItemAsync(key: string) {
        await turn();
        return mockStore.data.get(key) ?? null;
      }
      async setItemAsync(key: string, value: string) {
        await turn();
        if (key === mockStore.fail) throw new Error('database or disk is full');
        mockStore.data.set(key, value);
      }
    },
  };
});

// The test setup puts a memory store in this module's place for everything else.
const { platformBackend } = jest.requireActual<typeof import('./kv_store.native')>('./kv_store.native');

beforeEach(() => {
  mockStore.data = new Map([['_APP_LANG_KEY', 'zh_CN']]);
  mockStore.fail = undefined;
});

/** An updater that appends a letter to the key's text. */
const append = (letter: string) => (current: unknown) => new Map([['log', `${(current as string | undefined) ?? ''}${letter}`]]);

describe('the phone preference store', () => {
  it('loads every entry, reads one and writes one', async () => {
    await platformBackend.set('_KEY_BOOK_HISTORY', '[]');
    expect(await platformBackend.loadAll()).toEqual(
      new Map([
        ['_APP_LANG_KEY', 'zh_CN'],
        ['_KEY_BOOK_HISTORY', '[]'],
      ]),
    );
    expect(await platformBackend.get('_APP_LANG_KEY')).toBe('zh_CN');
    expect(await platformBackend.get('missing')).toBeUndefined();
  });

  it('gives an update the stored value and keys, and writes its entries in order, other values as JSON text', async () => {
    const seen: unknown[] = [];
    const order: string[] = [];
    const set = mockStore.data.set.bind(mockStore.data);
    mockStore.data.set = (key, value) => (order.push(key), set(key, value));
    const writes = await platformBackend.update('_APP_LANG_KEY', (current, keys) => {
      seen.push(current, [...keys]);
      return new Map<string, unknown>([
        ['backup', current],
        ['_APP_LANG_KEY', { lang: 'zh_Hant_CN' }],
      ]);
    });
    expect(seen).toEqual(['zh_CN', ['_APP_LANG_KEY']]);
    expect(order).toEqual(['backup', '_APP_LANG_KEY']);
    expect(mockStore.data.get('_APP_LANG_KEY')).toBe('{"lang":"zh_Hant_CN"}');
    expect(writes.get('backup')).toBe('zh_CN');
  });

  it('runs overlapping updates one after another, each seeing the writes before it', async () => {
    await Promise.all([
      platformBackend.update('log', append('a')),
      platformBackend.update('log', append('b')),
      platformBackend.update('log', append('c')),
    ]);
    expect(mockStore.data.get('log')).toBe('abc');
  });

  it('runs a transaction on only what it reads, its writes in order, one transaction after another', async () => {
    const got: string[] = [];
    const get = mockStore.data.get.bind(mockStore.data);
    mockStore.data.get = (key) => (got.push(key), get(key));
    const step = (letter: string) => () =>
      platformBackend.transact(async (reads) => new Map([['log', `${((await reads.get('log')) as string | undefined) ?? ''}${letter}`]]));
    await Promise.all([step('a')(), step('b')(), step('c')()]);
    expect(mockStore.data.get('log')).toBe('abc');
    expect(new Set(got)).toEqual(new Set(['log']));
  });

  it('loads every entry but those kept apart, which it does not read', async () => {
    mockStore.data.set('_KEY_BOOK_HISTORY', '[]');
    mockStore.data.set('_KEY_BOOK_HISTORY_STAMP', 's');
    const got: string[] = [];
    const get = mockStore.data.get.bind(mockStore.data);
    mockStore.data.get = (key) => (got.push(key), get(key));
    expect(await platformBackend.loadAll(['_KEY_BOOK_HISTORY'])).toEqual(new Map([['_APP_LANG_KEY', 'zh_CN']]));
    expect(got).toEqual(['_APP_LANG_KEY']);
  });

  it.each([
    [
      'an updater that throws',
      () =>
        platformBackend.update('log', () => {
          throw new Error('bad history');
        }),
      'bad history',
    ],
    [
      'a write the database refuses',
      () => ((mockStore.fail = 'log'), platformBackend.update('log', append('x'))),
      'database or disk is full',
    ],
  ])('fails %s without writing, and later updates still run', async (_case, failing, message) => {
    const before = new Map(mockStore.data);
    const failed = failing();
    const next = platformBackend.update('other', () => new Map([['other', 'kept']]));
    await expect(failed).rejects.toThrow(message);
    await next;
    expect(mockStore.data).toEqual(new Map([...before, ['other', 'kept']]));
  });
});
