import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';

/** The contents' order per book: a JSON object from book id to "desc"; a book not in it reads first to last. */
export const CONTENTS_ORDER_KEY = '_KEY_TOC_ORDER';

function books(stored: unknown): Record<string, unknown> {
  try {
    const value: unknown = typeof stored === 'string' ? JSON.parse(stored) : undefined;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Whether a book's contents list runs last to first. A stored value that does not read counts as
 * first to last, and the next save writes over it (it holds nothing else worth keeping).
 */
export class KELDA_ContentsOrderService {
  static async reversed(bookId: number): Promise<boolean> {
    try {
      return books(await KELDA_SharePreferenceUtils.getLatest(CONTENTS_ORDER_KEY))[String(bookId)] === 'desc';
    } catch (error) {
      logFailure('reading the contents order', error);
      return false;
    }
  }

  static async setReversed(bookId: number, reversed: boolean): Promise<void> {
    try {
      await KELDA_SharePreferenceUtils.update(CONTENTS_ORDER_KEY, (current) => {
        const { [String(bookId)]: _old, ...others } = books(current);
        return new Map([[CONTENTS_ORDER_KEY, JSON.stringify(reversed ? { ...others, [String(bookId)]: 'desc' } : others)]]);
      });
    } catch (error) {
      logFailure('saving the contents order', error);
    }
  }
}
