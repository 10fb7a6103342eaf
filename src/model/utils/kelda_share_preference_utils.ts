import { platformBackend } from '../../platform/kv_store';
import type { KeyValueBackend } from '../../platform/kv_types';

/**
 * The preference store, loaded whole into memory on first use. Reads are
 * answered from memory; a write updates memory at once, then the platform.
 */
export class KELDA_SharePreferenceUtils {
  static backend: KeyValueBackend = platformBackend;
  private static values: Map<string, unknown> | undefined;
  private static loading: Promise<Map<string, unknown>> | undefined;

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
    const values = await this.open();
    const value = values.get(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new TypeError(`The stored value under ${key} is not a string.`);
    return value;
  }

  static async saveString(key: string, value: string): Promise<void> {
    const opened = this.open();
    const values = opened instanceof Map ? opened : await opened;
    const previous = values.get(key);
    values.set(key, value);
    try {
      await this.backend.set(key, value);
    } catch (error) {
      // The platform kept the old value, so memory goes back to it too, unless
      // a later save has replaced it since.
      if (values.get(key) === value) {
        if (previous === undefined) values.delete(key);
        else values.set(key, previous);
      }
      throw error;
    }
  }

  /** Forgets the loaded copy (tests). */
  static resetForTests(backend: KeyValueBackend): void {
    this.backend = backend;
    this.values = undefined;
    this.loading = undefined;
  }
}
