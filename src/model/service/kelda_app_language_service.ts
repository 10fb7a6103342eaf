/*
 * Turns the stored language choice into a locale: the stored name becomes one of three fixed
 * members, and the member a locale, with the device's own for the system choice. `currentLocale`
 * holds the latest result.
 */
import { device } from '@platform/device/device';
import type { Locale } from '@platform/i18n/translation';
import { KELDA_LanguageUtils } from '../utils/kelda_language_utils';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';

export const APP_LANG_KEY = '_APP_LANG_KEY';

export class KELDA_AvailableAppLanguage {
  static readonly system = new KELDA_AvailableAppLanguage('system');
  static readonly hans = new KELDA_AvailableAppLanguage('hans');
  static readonly hant = new KELDA_AvailableAppLanguage('hant');
  /**
   * Must stay below the three members: static fields are set in order, and `this` is the class.
   */
  static readonly values: readonly KELDA_AvailableAppLanguage[] = [this.system, this.hans, this.hant];

  /**
   * Private, so the three members are the only instances and can be compared with `===`.
   */
  private constructor(readonly name: string) {}

  /** The member whose name is exactly `name`; letter case counts. */
  static byName(name: string): KELDA_AvailableAppLanguage {
    const member = this.values.find((value) => value.name === name);
    if (!member) throw new RangeError(`No KELDA_AvailableAppLanguage is named "${name}".`);
    return member;
  }

  toString(): string {
    return `KELDA_AvailableAppLanguage.${this.name}`;
  }
}

export class KELDA_AppLanguageService {
  static currentLocale: Locale | undefined;

  static async appLanguage(): Promise<KELDA_AvailableAppLanguage> {
    const stored = await KELDA_SharePreferenceUtils.getString(APP_LANG_KEY);
    // Nothing stored means system; an unknown name, even an empty one, rejects with a RangeError.
    return KELDA_AvailableAppLanguage.byName(stored ?? KELDA_AvailableAppLanguage.system.name);
  }

  static appLanguageToLocale(language: KELDA_AvailableAppLanguage): Locale | undefined {
    if (language === KELDA_AvailableAppLanguage.hans) return KELDA_LanguageUtils.strToLocale('zh_CN');
    if (language === KELDA_AvailableAppLanguage.hant) return KELDA_LanguageUtils.strToLocale('zh_Hant_CN');
    // Undefined leaves the choice to the device.
    return undefined;
  }

  /** When the stored choice cannot be read: follow the device. */
  static useDeviceLocale(): Locale {
    const locale = device.currentLocale();
    this.currentLocale = locale;
    return locale;
  }

  static async initAppLanguage(): Promise<Locale> {
    // If reading the choice fails, `currentLocale` keeps its earlier value.
    const locale = this.appLanguageToLocale(await this.appLanguage()) ?? device.currentLocale();
    this.currentLocale = locale;
    return locale;
  }
}
