import { logFailure } from '@model/utils/kelda_failure_log';
import { loadConverter } from '@platform/i18n/script_convert';
import { nextTask } from './kelda_book_search';
import { scriptFold, widthCaseFold, type KELDA_Fold } from './kelda_text_match';

let loading: Promise<KELDA_Fold> | undefined;

/**
 * The search's fold with scripts, made once from the app's converter to simplified characters. When
 * the converter cannot be loaded (offline, its chunk never fetched) the search folds widths and case
 * only, and the next search tries again.
 */
export function loadSearchFold(): Promise<KELDA_Fold> {
  loading ??= loadConverter('hans').then((convert) => scriptFold(convert, nextTask));
  return loading.catch((error: unknown) => {
    logFailure('Loading the search converter', error);
    loading = undefined;
    return widthCaseFold();
  });
}
