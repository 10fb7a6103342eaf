import { translations, type Locale } from '@platform/i18n/translation';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { KELDA_AppLanguageService, KELDA_AvailableAppLanguage } from './kelda_app_language_service';

/** The interface language chosen in the settings, under a key of its own ("_APP_LANG_KEY" is only ever read). */
export const UI_LANGUAGE_KEY = '_KEY_UI_LANGUAGE';
export const UI_LANGUAGES = ['system', 'hans', 'hant'] as const;
export type KELDA_UiLanguage = (typeof UI_LANGUAGES)[number];

const isUiLanguage = (value: unknown): value is KELDA_UiLanguage => UI_LANGUAGES.includes(value as KELDA_UiLanguage);

/**
 * The interface language: following the system (the start locale, then the device's language
 * once the device changes it while the app runs), simplified or traditional. A choice applies
 * to every screen at once and is kept.
 */
export class KELDA_InterfaceLanguageService {
  private static chosen: KELDA_UiLanguage = 'system';
  // What following the system shows now.
  private static systemLocale: Locale | undefined;

  static get choice(): KELDA_UiLanguage {
    return this.chosen;
  }

  /** Reads the kept choice; one that does not read, or a store that cannot be read, means following the system. Never rejects. */
  static async load(): Promise<KELDA_UiLanguage> {
    try {
      const stored = await KELDA_SharePreferenceUtils.getString(UI_LANGUAGE_KEY);
      this.chosen = isUiLanguage(stored) ? stored : 'system';
    } catch (error) {
      logFailure('Reading the interface language', error);
      this.chosen = 'system';
    }
    return this.chosen;
  }

  /** The root starts: following the system shows `startLocale` until the device's language changes. */
  static begin(startLocale: Locale): void {
    this.systemLocale ??= startLocale;
    this.apply();
  }

  /** The device's language changed while the app runs. */
  static deviceLocaleChanged(locale: Locale): void {
    this.systemLocale = locale;
    if (this.chosen === 'system') this.apply();
  }

  /** Applies `choice` to every screen at once, then keeps it. Never rejects. */
  static async choose(choice: KELDA_UiLanguage): Promise<void> {
    this.chosen = choice;
    this.apply();
    try {
      await KELDA_SharePreferenceUtils.saveString(UI_LANGUAGE_KEY, choice);
    } catch (error) {
      logFailure('Saving the interface language', error);
    }
  }

  private static apply(): void {
    const locale =
      this.chosen === 'system'
        ? this.systemLocale
        : KELDA_AppLanguageService.appLanguageToLocale(KELDA_AvailableAppLanguage.byName(this.chosen));
    translations.locale = locale;
  }

  /** Forgets the choice and the system's locale (tests). */
  static resetForTests(): void {
    this.chosen = 'system';
    this.systemLocale = undefined;
  }
}
