// The web's history worker: holds the reading history and does its reading,
// encoding and writing off the page's main thread. IndexedDB is open to workers.
import { platformBackend } from '@platform/device/kv_store';
import { answer, type HistoryMessage, type HistoryRequest } from './kelda_history_protocol';
import { KELDA_HistoryStore } from './kelda_history_store';

interface WorkerScope {
  onmessage: ((event: MessageEvent<HistoryRequest>) => void) | null;
  postMessage(message: HistoryMessage): void;
}

const scope = globalThis as unknown as WorkerScope;
const store = new KELDA_HistoryStore(platformBackend, (line) => scope.postMessage({ log: line }));

scope.onmessage = (event) => {
  void answer(store, event.data).then((reply) => {
    try {
      scope.postMessage(reply);
    } catch (error) {
      // A value that can't be cloned: the call still gets its answer.
      scope.postMessage({ id: event.data.id, failure: { name: 'DataCloneError', message: String(error) } });
    }
  });
};
