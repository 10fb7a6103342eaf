// How the search and the contents' jump field compare texts: the fold with scripts, made once from
// the app's converter to simplified characters (its dictionaries come in a chunk of their own).
import { logFailure } from '@model/utils/kelda_failure_log';
import { loadConverter } from '@platform/i18n/script_convert';
import { scriptFold, widthCaseFold, type KELDA_Fold } from './kelda_text_match';

/** Gives the page its turn. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

let loading: Promise<KELDA_Fold> | undefined;
let made: KELDA_Fold | undefined;
let plain: KELDA_Fold | undefined;

/**
 * The fold with scripts. When the converter cannot be loaded (offline, its chunk never fetched)
 * the fold of widths and case alone, and the next call tries again.
 */
export function loadSearchFold(): Promise<KELDA_Fold> {
  loading ??= loadConverter('hans')
    .then((convert) => scriptFold(convert, nextTask))
    .then((fold) => (made = fold));
  return loading.catch((error: unknown) => {
    logFailure('Loading the search converter', error);
    loading = undefined;
    return foldNow();
  });
}

/** The best fold there is now: with scripts once it is made, else of widths and case. */
export function foldNow(): KELDA_Fold {
  return made ?? (plain ??= widthCaseFold());
}
