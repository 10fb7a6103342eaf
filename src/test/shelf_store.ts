import type { KELDA_LocalReadingHistoryModel } from '@model/bean/kelda_reading_history';
import { HISTORY_KEY } from '@model/service/kelda_book_history_service';
import { KELDA_NewChaptersService } from '@model/service/kelda_new_chapters_service';
import { PLACE_KEY } from '@model/service/kelda_reading_place_service';
import { KELDA_SharePreferenceUtils } from '@model/utils/kelda_share_preference_utils';
import { MemoryBackend } from '@platform/device/kv_types';
import { registry } from '@platform/state/controller';

/**
 * For the shelf's tests: each test starts with an empty store in memory, no
 * new chapters and an empty registry, the console kept quiet. `seed` stores a history and,
 * when given, the places value as stored.
 */
export function shelfStoreForTests(): {
  backend(): MemoryBackend;
  seed(records: readonly KELDA_LocalReadingHistoryModel[], places?: unknown): void;
} {
  let backend = new MemoryBackend();
  beforeEach(() => {
    registry.reset();
    backend = new MemoryBackend();
    KELDA_SharePreferenceUtils.resetForTests(backend);
    KELDA_NewChaptersService.resetForTests();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    registry.reset();
    jest.restoreAllMocks();
  });
  return {
    backend: () => backend,
    seed(records, places) {
      backend.data.set(HISTORY_KEY, JSON.stringify(records.map((r) => JSON.stringify(r))));
      if (places !== undefined) backend.data.set(PLACE_KEY, places);
    },
  };
}
