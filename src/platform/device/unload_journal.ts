// On phones the app keeps running for a moment in the background, long enough
// for the store's own writes; there is nothing to note.
export const unloadJournal = {
  put(_key: string, _text: string): void {},
  read(_prefix: string): Map<string, string> {
    return new Map();
  },
  drop(_key: string, _text: string): void {},
};
