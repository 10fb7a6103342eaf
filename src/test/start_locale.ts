import { KELDA_translationTables } from '../localize/kelda_translation_tables';
import { translations } from '@platform/i18n/translation';

/** The translation tables and locale the root starts with: traditional Chinese. */
export function enterStartLocale(): void {
  translations.reset();
  for (const table of KELDA_translationTables()) translations.addTranslations(table);
  translations.locale = { languageCode: 'zh_Hant_CN' };
}
