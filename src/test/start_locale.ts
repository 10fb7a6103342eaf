import { KELDA_AppTranslation } from '../localize/kelda_app_translation';
import { KELDA_ListTranslation } from '../localize/kelda_list_translation';
import { KELDA_ReaderTranslation } from '../localize/kelda_reader_translation';
import { KELDA_MenuTranslation } from '../localize/kelda_menu_translation';
import { KELDA_OfflineTranslation } from '../localize/kelda_offline_translation';
import { KELDA_ShelfTranslation } from '../localize/kelda_shelf_translation';
import { KELDA_SettingsTranslation } from '../localize/kelda_settings_translation';
import { KELDA_A11yTranslation } from '../localize/kelda_a11y_translation';
import { translations } from '@platform/i18n/translation';

/** The translation tables and locale the root starts with: traditional Chinese. */
export function useStartLocale(): void {
  translations.reset();
  translations.addTranslations(new KELDA_AppTranslation().keys);
  translations.addTranslations(new KELDA_ReaderTranslation().keys);
  translations.addTranslations(new KELDA_MenuTranslation().keys);
  translations.addTranslations(new KELDA_OfflineTranslation().keys);
  translations.addTranslations(new KELDA_ListTranslation().keys);
  translations.addTranslations(new KELDA_ShelfTranslation().keys);
  translations.addTranslations(new KELDA_SettingsTranslation().keys);
  translations.addTranslations(new KELDA_A11yTranslation().keys);
  translations.locale = { languageCode: 'zh_Hant_CN' };
}
