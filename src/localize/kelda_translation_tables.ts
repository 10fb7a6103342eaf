/*
 * Gathers the locale maps of the separate text classes into one array, which `startRoot` in
 * main.tsx walks in order, handing each table to the shared `translations`. Each class is
 * instantiated only to read its `keys` getter. A class left out of the array is not registered at
 * start, and a key found in no table shows as written.
 */
import type { TranslationTable } from '@platform/i18n/translation';
import { KELDA_A11yTranslation } from './kelda_a11y_translation';
import { KELDA_AppTranslation } from './kelda_app_translation';
import { KELDA_DownloadTranslation } from './kelda_download_translation';
import { KELDA_EndTranslation } from './kelda_end_translation';
import { KELDA_GoneBookTranslation } from './kelda_gone_book_translation';
import { KELDA_FindTranslation } from './kelda_find_translation';
import { KELDA_ListTranslation } from './kelda_list_translation';
import { KELDA_MenuTranslation } from './kelda_menu_translation';
import { KELDA_OfflineTranslation } from './kelda_offline_translation';
import { KELDA_ReadAloudTranslation } from './kelda_read_aloud_translation';
import { KELDA_ReaderTranslation } from './kelda_reader_translation';
import { KELDA_SerialsTranslation } from './kelda_serials_translation';
import { KELDA_SettingsTranslation } from './kelda_settings_translation';
import { KELDA_ShelfTranslation } from './kelda_shelf_translation';

/** Every table the app looks texts up in, the app's own first; the root and the tests add the same ones. */
export function KELDA_translationTables(): TranslationTable[] {
  // Some keys occur twice: 取消 in the app's and the download sheet's tables, 重试 in the download and
  // end tables. Their texts agree, so the order does not matter for them.
  return [
    new KELDA_AppTranslation().keys,
    new KELDA_ReaderTranslation().keys,
    new KELDA_MenuTranslation().keys,
    new KELDA_OfflineTranslation().keys,
    new KELDA_DownloadTranslation().keys,
    new KELDA_ListTranslation().keys,
    new KELDA_ShelfTranslation().keys,
    new KELDA_GoneBookTranslation().keys,
    new KELDA_SettingsTranslation().keys,
    new KELDA_A11yTranslation().keys,
    new KELDA_EndTranslation().keys,
    new KELDA_FindTranslation().keys,
    new KELDA_SerialsTranslation().keys,
    new KELDA_ReadAloudTranslation().keys,
  ];
}
