import type { KELDA_HistoryEngine } from './kelda_history_store';

/** Phones have no worker: the history runs beside the app, in the store's own process. */
export function createHistoryEngine(local: () => KELDA_HistoryEngine): KELDA_HistoryEngine {
  return local();
}
