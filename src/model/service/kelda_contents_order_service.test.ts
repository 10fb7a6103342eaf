/*
 * Checks how a book's contents order is read and saved, against a store in memory made anew for
 * each case. Stored values go straight into the backend's data, so a read can meet text that no
 * save would write, and saves are judged by the raw JSON they leave behind.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { CONTENTS_ORDER_KEY, KELDA_ContentsOrderService as Order } from './kelda_contents_order_service';

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  Prefs.resetForTests(backend);
});

describe("a book's contents order", () => {
  it.each<[string, unknown, boolean]>([
    ['nothing', undefined, false],
    ['this book reversed', JSON.stringify({ 5: 'desc' }), true],
    ['another book reversed', JSON.stringify({ 6: 'desc' }), false],
    ['text that is not JSON', '{"5":', false],
    ['a number', 7, false],
  ])('reads from %s', async (_, stored, reversed) => {
    if (stored !== undefined) backend.data.set(CONTENTS_ORDER_KEY, stored);
    await expect(Order.reversed(5)).resolves.toBe(reversed);
  });

  it("is kept per book, leaving the other books' as they are", async () => {
    backend.data.set(CONTENTS_ORDER_KEY, JSON.stringify({ 6: 'desc' }));
    await Order.setReversed(5, true);
    expect(JSON.parse(backend.data.get(CONTENTS_ORDER_KEY) as string)).toEqual({ 5: 'desc', 6: 'desc' });
    await Order.setReversed(5, false);
    // Turning the order back drops book 5's entry instead of storing a second value, so 5 and 6
    // become 6 alone.
    expect(JSON.parse(backend.data.get(CONTENTS_ORDER_KEY) as string)).toEqual({ 6: 'desc' });
  });
});
