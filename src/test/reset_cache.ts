// Each test starts with an empty cache: the cache service's state is static and would carry kept
// chapters and lists from one test into the next; so would the books the server said are gone.
import { KELDA_OfflineCacheService } from '@model/service/kelda_offline_cache_service';
import { MemoryCacheBackend } from '@platform/cache/cache_types';
import { KELDA_GoneBooksService } from '@model/service/kelda_gone_books_service';

beforeEach(() => {
  KELDA_OfflineCacheService.resetForTests(new MemoryCacheBackend());
  KELDA_GoneBooksService.resetForTests();
});
