// The translation facility: a table of locale key -> (key -> text) and the
// current locale. Lookups never fail: a missing text shows the key itself.
import { Emitter, type Listener } from '@platform/state/emitter';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export type TranslationTable = Record<string, Record<string, string>>;

class Translations {
  private table: TranslationTable = {};
  private groups: Record<string, Record<string, string>> = {};
  private groupKeys: Record<string, string> = {};
  private current: Locale | undefined;
  private readonly emitter = new Emitter();

  addTranslations(keys: TranslationTable): void {
    for (const [localeKey, map] of Object.entries(keys)) {
      this.table[localeKey] = { ...this.table[localeKey], ...map };
    }
    // Maps group by the part of their key before the first "_"; a later map wins.
    this.groups = {};
    this.groupKeys = {};
    for (const [localeKey, map] of Object.entries(this.table)) {
      this.groups[localeKey.split('_')[0]!] = map;
      this.groupKeys[localeKey.split('_')[0]!] = localeKey;
    }
    this.changed();
  }

  get locale(): Locale | undefined {
    return this.current;
  }

  set locale(locale: Locale | undefined) {
    this.current = locale;
    this.changed();
  }

  tr(key: string): string {
    const locale = this.current;
    if (!locale) return key;
    if (locale.countryCode !== undefined) {
      const full = this.table[`${locale.languageCode}_${locale.countryCode}`];
      if (full && hasOwn(full, key)) return full[key]!;
    }
    const group = this.groups[locale.languageCode.split('_')[0]!];
    if (group && hasOwn(group, key)) return group[key]!;
    return key;
  }

  /** The locale key of the map the current locale reads from; none when the keys show as written. */
  tableKey(): string | undefined {
    const locale = this.current;
    if (!locale) return undefined;
    const full = locale.countryCode === undefined ? undefined : `${locale.languageCode}_${locale.countryCode}`;
    if (full !== undefined && this.table[full]) return full;
    return this.groupKeys[locale.languageCode.split('_')[0]!];
  }

  subscribe(listener: Listener): () => void {
    return this.emitter.subscribe(listener);
  }

  getVersion(): number {
    return this.emitter.version;
  }

  /** Empties the table and the locale (tests). */
  reset(): void {
    this.table = {};
    this.groups = {};
    this.groupKeys = {};
    this.current = undefined;
    this.changed();
  }

  private changed(): void {
    this.emitter.emit();
  }
}

export const translations = new Translations();

/** Looks `key` up for the current locale. */
export function tr(key: string): string {
  return translations.tr(key);
}

function hasOwn(map: Record<string, string>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}
