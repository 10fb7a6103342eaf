import { platformBackend } from '@platform/device/kv_store';
import type { KeyValueBackend, KeyValueUpdater } from '@platform/device/kv_types';
import { logFailure } from './kelda_failure_log';

/** What memory knows of one key: the last value the platform confirmed, and the writes still out. */
interface KeyState {
  confirmed: unknown;
  /** Order of the operation that gave `confirmed`; later operations win. */
  confirmedAt: number;
  /** Plain writes still with the platform, by their order. */
  readonly writes: Map<number, string>;
  updates: number;
}

/**
 * The preference store, loaded whole into memory on first use. Reads are
 * answered from memory; a write updates memory at once, then the platform.
 */
export class KELDA_SharePreferenceUtils {
  static backend: KeyValueBackend = platformBackend;
  private static values: Map<string, unknown> | undefined;
  private static loading: Promise<Map<string, unknown>> | undefined;
  private static states = new Map<string, KeyState>();
  private static order = 0;

  private static open(): Promise<Map<string, unknown>> | Map<string, unknown> {
    if (this.values) return this.values;
    this.loading ??= this.backend.loadAll().then(
      (values) => {
        this.values = values;
        this.loading = undefined;
        return values;
      },
      (error: unknown) => {
        // The next operation starts a new load.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  static async getString(key: string): Promise<string | undefined> {
    return asString(key, (await this.open()).get(key));
  }

  static async saveString(key: string, value: string): Promise<void> {
    const opened = this.open();
    const values = opened instanceof Map ? opened : await opened;
    const state = this.state(values, key);
    const at = ++this.order;
    state.writes.set(at, value);
    values.set(key, value);
    try {
      await this.backend.set(key, value);
      this.confirm(state, at, value);
    } finally {
      // A refused write leaves the platform as it was: memory shows the
      // newest write still out, or else what the platform last confirmed.
      state.writes.delete(at);
      this.show(values, key, state);
    }
  }

  /**
   * The value under key as the platform holds it now, which another tab may
   * have written since the load (not type-checked). While this process still
   * has a write of the key out, memory is newer and answers; memory answers
   * too (logged) when the platform can't be read.
   */
  static async getLatest(key: string): Promise<unknown> {
    const values = await this.open();
    const state = this.state(values, key);
    if (state.writes.size === 0 && state.updates === 0) {
      const at = ++this.order;
      try {
        this.confirm(state, at, await this.backend.get(key));
        this.show(values, key, state);
      } catch (error) {
        logFailure(`reading "${key}" from the store`, error);
      }
    }
    return values.get(key) ?? undefined;
  }

  /**
   * An atomic read-modify-write of key on the platform (see the backend's
   * `update`); memory then holds what it wrote. Fails, changing nothing, when
   * `fn` throws or the platform refuses.
   */
  static async update(key: string, fn: KeyValueUpdater): Promise<void> {
    const values = await this.open();
    const state = this.state(values, key);
    const at = ++this.order;
    state.updates += 1;
    try {
      const written = await this.backend.update(key, fn);
      for (const [k, v] of written) {
        const other = this.state(values, k);
        this.confirm(other, at, v);
        this.show(values, k, other);
      }
    } finally {
      state.updates -= 1;
    }
  }

  private static state(values: Map<string, unknown>, key: string): KeyState {
    let state = this.states.get(key);
    if (!state) {
      // Memory holds what was loaded until the key's first write.
      state = { confirmed: values.get(key), confirmedAt: 0, writes: new Map(), updates: 0 };
      this.states.set(key, state);
    }
    return state;
  }

  private static confirm(state: KeyState, at: number, value: unknown): void {
    if (at < state.confirmedAt) return;
    state.confirmed = value === null ? undefined : value;
    state.confirmedAt = at;
  }

  private static show(values: Map<string, unknown>, key: string, state: KeyState): void {
    let newest = state.confirmedAt;
    let value = state.confirmed;
    for (const [at, written] of state.writes) {
      if (at > newest) [newest, value] = [at, written];
    }
    if (value === undefined) values.delete(key);
    else values.set(key, value);
  }

  /** Forgets the loaded copy (tests). */
  static resetForTests(backend: KeyValueBackend): void {
    this.backend = backend;
    this.values = undefined;
    this.loading = undefined;
    this.states = new Map();
  }
}

function asString(key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The stored value under ${key} is not a string.`);
  return value;
}
