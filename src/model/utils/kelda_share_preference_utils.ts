import { platformBackend } from '@platform/device/kv_store';
import { isApart, type KeyValueBackend, type KeyValueUpdater } from '@platform/device/kv_types';
import { isOutOfSpace } from '@platform/device/out_of_space';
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

/** A refused write's error may say about how many bytes it wanted. */
export type RefusedWrite = { readonly bytes?: number };

/**
 * The preference store, loaded whole into memory on first use. Reads are
 * answered from memory; a write updates memory at once, then the platform.
 * Keys kept apart (values of many megabytes, which their own service holds)
 * are not loaded: they are read from and written to the platform directly.
 * A write the platform refuses for lack of space asks `makeRoom` for room
 * and is tried once more.
 */
export class KELDA_SharePreferenceUtils {
  static backend: KeyValueBackend = platformBackend;
  /**
   * Frees about `bytes` elsewhere (the offline cache registers it); called
   * when the platform refuses a write for lack of space, before the one retry.
   */
  static makeRoom: ((bytes: number) => Promise<void>) | undefined;
  private static apart: string[] = [];
  private static values: Map<string, unknown> | undefined;
  private static loading: Promise<Map<string, unknown>> | undefined;
  private static states = new Map<string, KeyState>();
  private static order = 0;
  private static room: Promise<void> | undefined;

  /** Leaves the keys starting with `prefix` out of the load (register before the first use). */
  static keepApart(prefix: string): void {
    if (!this.apart.includes(prefix)) this.apart.push(prefix);
  }

  /**
   * Runs `write`; when the platform refuses it for lack of space, has room
   * made for about `bytes(error)` (the error's own `bytes` when it gives one)
   * and runs it once more, unless `retry` says not to. A second refusal, or
   * one with no room maker, fails with the refusal.
   */
  static async withRoom<T>(write: () => Promise<T>, bytes: (error: unknown) => number, retry: () => boolean = () => true): Promise<T> {
    try {
      return await write();
    } catch (error) {
      const makeRoom = this.makeRoom;
      if (makeRoom === undefined || !isOutOfSpace(error)) throw error;
      const given = (error as RefusedWrite).bytes;
      // Writes refused together share one call.
      this.room ??= makeRoom(typeof given === 'number' ? given : bytes(error)).finally(() => (this.room = undefined));
      try {
        await this.room;
      } catch (roomError) {
        logFailure('making room for a refused write', roomError);
        throw error;
      }
      if (!retry()) throw error;
      return write();
    }
  }

  private static open(): Promise<Map<string, unknown>> | Map<string, unknown> {
    if (this.values) return this.values;
    this.loading ??= this.backend.loadAll([...this.apart]).then(
      (values) => {
        // A backend that loaded them anyway.
        for (const key of values.keys()) if (isApart(key, this.apart)) values.delete(key);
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
    if (isApart(key, this.apart)) return asString(key, await this.backend.get(key));
    return asString(key, (await this.open()).get(key));
  }

  static async saveString(key: string, value: string): Promise<void> {
    if (isApart(key, this.apart))
      return this.withRoom(
        () => this.backend.set(key, value),
        () => roughBytes([value]),
      );
    const opened = this.open();
    const values = opened instanceof Map ? opened : await opened;
    const state = this.state(values, key);
    const at = ++this.order;
    state.writes.set(at, value);
    values.set(key, value);
    // A later write of the key, out or confirmed, would be overwritten by a retry of this one.
    const newest = () => state.confirmedAt < at && [...state.writes.keys()].every((other) => other <= at);
    try {
      await this.withRoom(
        () => this.backend.set(key, value),
        () => roughBytes([value]),
        newest,
      );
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
    if (isApart(key, this.apart)) return (await this.backend.get(key)) ?? undefined;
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
    let wanted: unknown[] = [];
    const sized: KeyValueUpdater = (current, keys) => {
      const writes = fn(current, keys);
      wanted = [...writes.values()];
      return writes;
    };
    const bytes = () => roughBytes(wanted);
    if (isApart(key, this.apart)) {
      await this.withRoom(() => this.backend.update(key, sized), bytes);
      return;
    }
    const values = await this.open();
    const state = this.state(values, key);
    state.updates += 1;
    try {
      // A retry reads the latest value again, so it takes its own place in the order.
      await this.withRoom(async () => {
        const at = ++this.order;
        const written = await this.backend.update(key, sized);
        for (const [k, v] of written) {
          if (isApart(k, this.apart)) continue;
          const other = this.state(values, k);
          this.confirm(other, at, v);
          this.show(values, k, other);
        }
      }, bytes);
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

/** About the bytes that values take when stored: at most 3 a UTF-16 unit of text (UTF-8), JSON text for the rest. */
export function roughBytes(values: readonly unknown[]): number {
  let units = 0;
  for (const value of values) {
    if (typeof value === 'string') units += value.length;
    else units += (JSON.stringify(value) as string | undefined)?.length ?? 0;
  }
  return units * 3;
}

function asString(key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`The stored value under ${key} is not a string.`);
  return value;
}
