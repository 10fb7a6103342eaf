// How the search and the contents' jump field compare texts: the fold with scripts, made once from
// the app's converter to simplified characters (its dictionaries come in a chunk of their own).
import { logFailure } from '@model/utils/kelda_failure_log';
import { loadConverter } from '@platform/i18n/script_convert';
import { scriptFold, widthCaseFold, type KELDA_Fold } from './kelda_text_match';

/**
 * Gives the page its turn: a task of its own, by a message where there are channels (a chain of
 * timers is held back 4 ms a step in browsers), else by a timer.
 */
export const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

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
