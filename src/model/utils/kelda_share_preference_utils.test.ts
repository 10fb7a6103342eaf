import type { KeyValueBackend } from '../../platform/kv_types';
import { KELDA_SharePreferenceUtils as Prefs } from './kelda_share_preference_utils';

/** A backend whose load and writes finish only when the test says so. */
function controlledBackend(initial: Record<string, unknown> = {}) {
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const writes: { key: string; value: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const backend: KeyValueBackend = {
    loadAll: () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve: () => resolve(new Map(Object.entries(initial))), reject });
      }),
    set: (key, value) =>
      new Promise<void>((resolve, reject) => {
        writes.push({ key, value, resolve, reject });
      }),
  };
  return { backend, loads, writes };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('KELDA_SharePreferenceUtils', () => {
  it('loads once for concurrent first use and answers later reads from memory', async () => {
    const { backend, loads } = controlledBackend({ a: 'x' });
    Prefs.resetForTests(backend);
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
    await flush();
    writes[0]!.reject(new Error('QuotaExceededError'));
    await expect(saving).rejects.toThrow('QuotaExceededError');
    await expect(Prefs.getString('k')).resolves.toBe('old');
  });

  it('fails with a type error for a stored value that is not a string', async () => {
    const { backend, loads } = controlledBackend({ n: 5 });
    Prefs.resetForTests(backend);
    const read = Prefs.getString('n');
    await flush();
    loads[0]!.resolve();
    await expect(read).rejects.toThrow(TypeError);
  });
});
