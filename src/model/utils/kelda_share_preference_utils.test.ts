/*
 * Checks the preference class's memory against platform storage by giving it backends whose
 * answers the tests decide. Some hold loads and writes open until released; others are memory
 * backends with single methods replaced. A test installs its backend with `resetForTests`, starts
 * operations, lets pending promises run, settles the recorded calls in a chosen order, and then
 * compares what `getString` answers with what the backend holds. The class is static, so its
 * backend and room maker are shared by all tests and have to be set or cleared around each use.
 */
import { MemoryBackend, type KeyValueBackend, type KeyValueUpdater } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils as Prefs } from './kelda_share_preference_utils';

/** A backend whose load and plain writes finish only when the test says so; a write lands when it is resolved. */
function controlledBackend(initial: Record<string, unknown> = {}) {
  // Stands for the platform's storage. Tests also write to its map directly, which the class
  // cannot notice, to act as another tab.
  const stored = new MemoryBackend();
  for (const [key, value] of Object.entries(initial)) stored.data.set(key, value);
  // Both lists grow in call order, so `loads[1]` exists only if a second load was really asked
  // for.
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const writes: { key: string; value: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const backend: KeyValueBackend = {
    loadAll: () =>
      new Promise((resolve, reject) => {
        // Hands over a copy, so a later direct change to the stored map does not show up in what
        // was loaded.
        loads.push({ resolve: () => resolve(new Map(stored.data)), reject });
      }),
    get: (key) => stored.get(key),
    set: (key, value) =>
      new Promise<void>((resolve, reject) => {
        // The value reaches storage at the moment of resolving, so the order of the answers, not
        // of the calls, decides what storage ends with. A rejected write never touches it.
        writes.push({ key, value, resolve: () => resolve(stored.set(key, value)), reject });
      }),
    // Updates, like `get`, pass straight through; a test has nothing to release for them.
    update: (key, fn) => stored.update(key, fn),
    transact: (fn) => stored.transact(fn),
  };
  return { backend, loads, writes, stored: stored.data };
}

/** A store already loaded from `initial`. */
async function opened(initial: Record<string, unknown> = {}) {
  const controlled = controlledBackend(initial);
  Prefs.resetForTests(controlled.backend);
  // This read serves to start the load; its answer is not used.
  const load = Prefs.getString('');
  await flush();
  controlled.loads[0]!.resolve();
  await load;
  return controlled;
}

/**
 * `setImmediate` fires after the queued promise jobs have run, so one flush carries a chain of
 * awaits up to the next call that a test is holding open.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('KELDA_SharePreferenceUtils', () => {
  it('loads once for concurrent first use and answers later reads from memory', async () => {
    const { backend, loads } = controlledBackend({ a: 'x' });
    Prefs.resetForTests(backend);
    // Three reads start before the load has answered; they have to share it, or `loads` would hold
    // more than one entry.
    const reads = Promise.all([Prefs.getString('a'), Prefs.getString('b'), Prefs.getString('a')]);
    await flush();
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    await expect(reads).resolves.toEqual(['x', undefined, 'x']);
    await Prefs.getString('a');
    expect(loads).toHaveLength(1);
  });

  it('reads a saved value back at once, while the platform write is still pending', async () => {
    const { backend, loads, writes } = controlledBackend();
    Prefs.resetForTests(backend);
    const first = Prefs.getString('k');
    await flush();
    loads[0]!.resolve();
    await first;
    const saving = Prefs.saveString('k', 'v');
    // Awaited before the write is released, so the answer can't have come from storage.
    await expect(Prefs.getString('k')).resolves.toBe('v');
    expect(writes).toHaveLength(1);
    writes[0]!.resolve();
    await saving;
  });

  it('tries a failed load again on the next operation', async () => {
    const { backend, loads } = controlledBackend({ a: 'x' });
    Prefs.resetForTests(backend);
    const failed = Prefs.getString('a');
    await flush();
    // The rejected load must not be kept as the shared one: the next read would then fail with
    // 'disk' too, and no second load would appear.
    loads[0]!.reject(new Error('disk'));
    await expect(failed).rejects.toThrow('disk');
    const again = Prefs.getString('a');
    await flush();
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await expect(again).resolves.toBe('x');
  });

  it('keeps what was stored when the platform refuses a write', async () => {
    const { backend, loads, writes } = controlledBackend({ k: 'old' });
    Prefs.resetForTests(backend);
    const saving = Prefs.saveString('k', 'too big');
    await flush();
    loads[0]!.resolve();
    // A second flush is needed here: the first lets the load go out, and this one lets the save
    // get past the load and issue its write.
    await flush();
    writes[0]!.reject(new Error('QuotaExceededError'));
    await expect(saving).rejects.toThrow('QuotaExceededError');
    await expect(Prefs.getString('k')).resolves.toBe('old');
  });

  // Two writes of 'a' then 'b' are out at once; the platform answers them in
  // the order given. Memory must end with the newest write it accepted, or,
  // with none, the value it last confirmed: never a value it refused.
  it.each([
    [
      'a refused, then b refused',
      'old',
      [
        ['a', false],
        ['b', false],
      ],
    ],
    [
      'b refused, then a refused',
      'old',
      [
        ['b', false],
        ['a', false],
      ],
    ],
    [
      'a refused, then b taken',
      'b',
      [
        ['a', false],
        ['b', true],
      ],
    ],
    [
      'b refused, then a taken',
      'a',
      [
        ['b', false],
        ['a', true],
      ],
    ],
    [
      'a taken, then b refused',
      'a',
      [
        ['a', true],
        ['b', false],
      ],
    ],
    [
      'b taken, then a refused',
      'b',
      [
        ['b', true],
        ['a', false],
      ],
    ],
    [
      'a taken, then b taken',
      'b',
      [
        ['a', true],
        ['b', true],
      ],
    ],
    [
      'b taken, then a taken',
      'b',
      [
        ['b', true],
        ['a', true],
      ],
    ],
  ] as const)('after two pending writes, %s, memory shows %s', async (_name, shown, answers) => {
    const { writes } = await opened({ k: 'old' });
    // The catch is attached at once, because a save refused early in a row would otherwise be an
    // unhandled rejection while the other is still pending.
    const saves = [Prefs.saveString('k', 'a'), Prefs.saveString('k', 'b')].map((save) => save.catch(() => undefined));
    await flush();
    // Both writes are out before either is answered: the second does not queue behind the first,
    // which is what makes answers out of order possible.
    expect(writes.map((w) => w.value)).toEqual(['a', 'b']);
    for (const [value, taken] of answers) {
      // Looked up by value, since the answers may come in the opposite order to the calls.
      const write = writes.find((w) => w.value === value)!;
      if (taken) write.resolve();
      else write.reject(new Error('QuotaExceededError'));
      // Lets the class deal with this answer before the next one arrives. In 'b taken, then a
      // taken', memory already shows 'b', and the late success of the older 'a' must not replace
      // it.
      await flush();
    }
    await Promise.all(saves);
    await expect(Prefs.getString('k')).resolves.toBe(shown);
  });

  it('shows a pending write while an earlier one is refused, and the confirmed value once it is refused too', async () => {
    const { writes } = await opened({ k: 'old' });
    const first = Prefs.saveString('k', 'a').catch(() => undefined);
    const second = Prefs.saveString('k', 'b').catch(() => undefined);
    await flush();
    writes[0]!.reject(new Error('QuotaExceededError'));
    await first;
    await expect(Prefs.getString('k')).resolves.toBe('b');
    writes[1]!.reject(new Error('QuotaExceededError'));
    await second;
    // Going back to whatever stood just before 'b' was saved would give 'a', a value already
    // refused; the fallback is the last confirmed one, 'old'.
    await expect(Prefs.getString('k')).resolves.toBe('old');
  });

  it('forgets a refused first write of a key that had no value', async () => {
    const { writes } = await opened();
    const saving = Prefs.saveString('new', 'v');
    await flush();
    writes[0]!.reject(new Error('QuotaExceededError'));
    await expect(saving).rejects.toThrow('QuotaExceededError');
    await expect(Prefs.getString('new')).resolves.toBeUndefined();
  });

  it('reads the latest stored value, which another tab wrote after the load, and remembers it', async () => {
    const { stored } = await opened({ k: 'mine' });
    // Changes storage behind the class's back, so memory still says 'mine' until `getLatest`
    // looks.
    stored.set('k', 'theirs');
    await expect(Prefs.getString('k')).resolves.toBe('mine');
    await expect(Prefs.getLatest('k')).resolves.toBe('theirs');
    await expect(Prefs.getString('k')).resolves.toBe('theirs');
  });

  it('answers the latest value from memory, logged, when the platform cannot be read', async () => {
    // Only `get` is replaced; loading still works, and that is how memory comes to hold 'mine' for
    // the fallback.
    const backend = Object.assign(new MemoryBackend(), { get: async () => Promise.reject(new Error('InvalidStateError')) });
    backend.data.set('k', 'mine');
    Prefs.resetForTests(backend);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(Prefs.getLatest('k')).resolves.toBe('mine');
    // The closing line break in the pattern requires the error's trace to follow its text.
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^reading "k" from the store failed: Error: InvalidStateError\n/));
    log.mockRestore();
  });

  it('answers the latest value from memory while its own write is still out', async () => {
    const { stored, writes } = await opened({ k: 'old' });
    const saving = Prefs.saveString('k', 'new');
    // Storage now differs from the save still in flight. Answering 'theirs' would take back the
    // caller's own newer value, so memory wins until that write is settled.
    stored.set('k', 'theirs');
    await expect(Prefs.getLatest('k')).resolves.toBe('new');
    writes[0]!.resolve();
    await saving;
  });

  it('updates from the latest stored value, and memory then holds every entry the update wrote', async () => {
    const { stored } = await opened({ k: 'mine' });
    stored.set('k', 'theirs');
    const seen: unknown[] = [];
    // The function gets the stored value and the set of existing keys, and returns the entries to
    // write together. Working from memory's 'mine' would give 'mine+1' and lose the other tab's
    // change.
    await Prefs.update('k', (current, keys) => {
      seen.push(current, [...keys]);
      return new Map([
        ['k.copy', current],
        ['k', `${String(current)}+1`],
      ]);
    });
    expect(seen).toEqual(['theirs', ['k']]);
    expect(Object.fromEntries(stored)).toEqual({ k: 'theirs+1', 'k.copy': 'theirs' });
    // 'k.copy' was in neither the load nor an earlier save, so memory can know it only from the
    // update's result.
    await expect(Promise.all([Prefs.getString('k'), Prefs.getString('k.copy')])).resolves.toEqual(['theirs+1', 'theirs']);
  });

  it.each([
    ['its function throws', new MemoryBackend(), 'bad input'],
    [
      'the platform refuses it',
      Object.assign(new MemoryBackend(), { update: async () => Promise.reject(new Error('QuotaExceededError')) }),
      'QuotaExceededError',
    ],
  ])('changes nothing when an update fails because %s', async (_name, backend, message) => {
    backend.data.set('k', 'old');
    Prefs.resetForTests(backend);
    await expect(
      Prefs.update('k', () => {
        // In the second row the replaced `update` rejects without calling this function, so the
        // expected message also tells the two failures apart.
        throw new Error('bad input');
      }),
    ).rejects.toThrow(message);
    await expect(Prefs.getString('k')).resolves.toBe('old');
    expect(backend.data.get('k')).toBe('old');
  });

  it('fails with a type error for a stored value that is not a string', async () => {
    // The load hands the number over as it is; the read has to fail rather than answer '5' or
    // undefined.
    const { backend, loads } = controlledBackend({ n: 5 });
    Prefs.resetForTests(backend);
    const read = Prefs.getString('n');
    await flush();
    loads[0]!.resolve();
    await expect(read).rejects.toThrow(TypeError);
  });
});

describe('a write refused for lack of space', () => {
  // Two forms of a full store: a DOMException known by its name, and a plain Error whose message
  // is the only sign.
  const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  const full = () => new Error('Error code : database or disk is full');

  /** A store holding k = 'old' whose first `refusals` writes fail with `refusal()`. */
  function refusing(refusals: number, refusal: () => Error) {
    const stored = new MemoryBackend();
    stored.data.set('k', 'old');
    let left = refusals;
    // Counts down and says whether to refuse: with `refusals` 2 it gives true, true, then false.
    // The second comparison holds whenever it is reached and is there to make the decrement part
    // of the condition.
    const refuse = () => left > 0 && (left -= 1) >= 0;
    // The backend inherits from `stored`, so loads and reads work on the same data while the two
    // methods given here hide the inherited ones.
    const backend: KeyValueBackend = Object.assign(Object.create(stored) as MemoryBackend, {
      set: async (key: string, value: string) => (refuse() ? Promise.reject(refusal()) : stored.set(key, value)),
      // Refused at the commit, after the update worked out its writes.
      update: async (key: string, fn: KeyValueUpdater) => {
        if (!refuse()) return stored.update(key, fn);
        // Runs the function but discards its result, so the caller can learn how much room the
        // update needs only from its function having run. A retry then runs it again through
        // `stored.update`.
        fn(stored.data.get(key), new Set(stored.data.keys()));
        throw refusal();
      },
    });
    Prefs.resetForTests(backend);
    return stored.data;
  }

  // Both kinds end by writing 'new' over 'old', so one table with the same size and outcome serves
  // them both.
  const writes = [
    ['a plain write', () => Prefs.saveString('k', 'new')],
    ['an update', () => Prefs.update('k', (current) => new Map([['k', `${String(current).replace('old', 'new')}`]]))],
  ] as const;

  afterEach(() => {
    // The room maker is static and would otherwise be called for refusals in later tests; the
    // 'none' row also depends on it being unset.
    Prefs.makeRoom = undefined;
  });

  describe.each(writes)('%s', (_kind, write) => {
    // The refusals before the platform takes the write, of what kind; whether a room maker is set and
    // whether it fails; then whether the write is kept, and how often room was asked for.
    it.each<[string, number, () => Error, 'none' | 'works' | 'fails', boolean, number]>([
      ['refused once for quota, is kept after room is made', 1, quota, 'works', true, 1],
      ['refused once with SQLITE_FULL, is kept after room is made', 1, full, 'works', true, 1],
      ['refused twice for quota, fails with memory as stored', 2, quota, 'works', false, 1],
      ['refused for another reason, fails without asking for room', 1, () => new Error('InvalidStateError'), 'works', false, 0],
      ['refused once with no room maker, fails', 1, quota, 'none', false, 0],
      ['refused once when making room fails, fails', 1, quota, 'fails', false, 1],
    ])('%s', async (_name, refusals, refusal, maker, kept, asked) => {
      const data = refusing(refusals, refusal);
      const room = jest.fn(async (_bytes: number) => {
        if (maker === 'fails') throw new Error('nothing to evict');
      });
      if (maker !== 'none') Prefs.makeRoom = room;
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});
      // Turns both endings into a value, so success and failure go through the same comparison
      // below.
      const outcome = await write().then(
        () => 'kept',
        (error: unknown) => error,
      );
      // A write not kept fails with the platform's refusal.
      expect(String(outcome)).toBe(kept ? 'kept' : String(refusal()));
      expect(room).toHaveBeenCalledTimes(asked);
      // 'new' is 3 UTF-16 units: at most 9 bytes of UTF-8.
      if (asked > 0) expect(room).toHaveBeenCalledWith(9);
      expect(data.get('k')).toBe(kept ? 'new' : 'old');
      await expect(Prefs.getString('k')).resolves.toBe(kept ? 'new' : 'old');
      log.mockRestore();
    });
  });

  it('makes room once for writes refused together, then retries each', async () => {
    // Two refusals, one for each first try; the retries of 'a' and 'b' then find the counter at 0
    // and are taken.
    const data = refusing(2, quota);
    // Replaced when the room maker is called. Holding its promise open keeps the room-making under
    // way until both refusals have arrived, so the second has to join it.
    let release = () => {};
    const room = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    Prefs.makeRoom = room;
    // Loads first, so that the two saves below are not held up by the load.
    await Prefs.getString('k');
    const saves = [Prefs.saveString('a', 'x'), Prefs.saveString('b', 'y')];
    await flush();
    release();
    await Promise.all(saves);
    expect(room).toHaveBeenCalledTimes(1);
    expect([data.get('a'), data.get('b')]).toEqual(['x', 'y']);
  });

  it('does not retry a refused write over a later write of the same key', async () => {
    const { writes: out, stored } = await opened({ k: 'old' });
    // Making room would succeed here, so the missing retry can be due only to the later write of
    // the same key.
    Prefs.makeRoom = async () => undefined;
    const first = Prefs.saveString('k', 'a');
    const second = Prefs.saveString('k', 'b');
    await flush();
    out[0]!.reject(quota());
    out[1]!.resolve();
    await expect(first).rejects.toThrow('quota');
    await second;
    // A third entry would be the retry of 'a', which would land over the 'b' already stored.
    expect(out).toHaveLength(2);
    expect(stored.get('k')).toBe('b');
    await expect(Prefs.getString('k')).resolves.toBe('b');
  });
});

describe('keys kept apart', () => {
  // Registered before the first load, because the names are handed to `loadAll` as the ones to
  // leave out.
  beforeAll(() => Prefs.keepApart('_KEY_BIG'));

  it('are not loaded, and are read from and written to the platform', async () => {
    const stored = new MemoryBackend();
    stored.data.set('_KEY_BIG', 'large');
    stored.data.set('_KEY_BIG_BACKUP', 'older');
    stored.data.set('small', 's');
    // A backend that loads every key all the same.
    const loadAll = jest.fn(async () => new Map(stored.data));
    Prefs.resetForTests(Object.assign(Object.create(stored) as MemoryBackend, { loadAll }));
    await expect(Prefs.getString('small')).resolves.toBe('s');
    expect(loadAll).toHaveBeenCalledWith(expect.arrayContaining(['_KEY_BIG']));
    // Changed after the load: an answer from memory would still be 'large', so 'larger' shows that
    // the read went to the platform.
    stored.data.set('_KEY_BIG', 'larger');
    await expect(Promise.all([Prefs.getString('_KEY_BIG'), Prefs.getLatest('_KEY_BIG_BACKUP')])).resolves.toEqual(['larger', 'older']);
    await Prefs.saveString('_KEY_BIG', 'largest');
    expect(stored.data.get('_KEY_BIG')).toBe('largest');
  });

  it('are left out of what the memory backend loads', async () => {
    const stored = new MemoryBackend();
    stored.data.set('_KEY_BIG_2', 'x');
    stored.data.set('other', 'y');
    // The list holds '_KEY_BIG' but the key left out is '_KEY_BIG_2', so a name covers more than
    // the key spelled exactly like it.
    await expect(stored.loadAll(['_KEY_BIG'])).resolves.toEqual(new Map([['other', 'y']]));
  });
});
