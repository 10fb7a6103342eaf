// Geometry of the home's book area: nine slots laid over each other, each
// aligned to the top centre of the area and moved by its margins.
import type { KELDA_ImageName } from '@app/common';

/**
 * The slots' tops are fixed numbers, so this height does not change with the screen's width. The
 * lowest edge belongs to the eighth slot: 70 + 350 + 150 = 570, which leaves 30 free. A slot that
 * ends below 600 overruns the area.
 */
export const BOOK_AREA_HEIGHT = 600;
export const BOOK_AREA_TOP = 70;

/**
 * The horizontal values are functions of the screen's width, the vertical ones fixed. The inset
 * runs left, top, right, bottom, which is not the CSS order.
 */
export interface SlotSpec {
  width: (w: number) => number;
  height: number;
  left: (w: number) => number;
  top: number;
  right: (w: number) => number;
  background: KELDA_ImageName;
  inset: readonly [number, number, number, number];
}

/** The nine slots, in drawing order; the pictures' generator checks its frames against this too. */
export const SLOTS: readonly SlotSpec[] = [
  { width: (w) => w / 4, height: 90, left: () => 0, top: 10, right: (w) => w / 4, background: 'bg_book_4', inset: [16, 8, 16, 8] },
  { width: (w) => w / 4 - 20, height: 100, left: (w) => w / 4, top: 0, right: () => 0, background: 'bg_book_3', inset: [9, 8, 9, 8] },
  {
    width: (w) => w / 4 - 20,
    height: 100,
    left: () => 0,
    top: 110,
    // A right margin pulls a slot left by half its size. On a 360-wide screen it is 225 beside a
    // width of 70, so the slot starts at (360 - 295) / 2 = 32.5.
    right: (w) => w / 2 + w / 8,
    background: 'bg_book_5',
    inset: [8, 8, 8, 8],
  },
  { width: (w) => w / 3, height: 200, left: () => 0, top: 120, right: () => 0, background: 'bg_book_1', inset: [22, 25, 22, 25] },
  { width: (w) => w / 4, height: 120, left: (w) => w / 1.5, top: 110, right: () => 0, background: 'bg_book_2', inset: [10, 10, 10, 10] },
  {
    width: (w) => w / 4,
    height: 120,
    left: () => 0,
    top: 220,
    right: (w) => w / 2 + w / 8,
    background: 'bg_book_6',
    inset: [10, 10, 10, 10],
  },
  {
    width: (w) => w / 4 + 30,
    height: 120,
    left: (w) => w / 1.5,
    top: 240,
    right: () => 0,
    background: 'bg_book_9',
    inset: [30, 15, 30, 15],
  },
  {
    width: (w) => w / 3 + 20,
    height: 150,
    left: () => 0,
    top: 350,
    right: (w) => w / 3 + 20,
    background: 'bg_book_8',
    inset: [33, 7, 23, 10],
  },
  {
    width: (w) => w / 3 - 20,
    height: 120,
    left: (w) => w / 3 - 20,
    top: 360,
    right: () => 0,
    background: 'bg_book_7',
    inset: [22, 12, 22, 12],
  },
];

export const SLOT_COUNT = SLOTS.length;

export interface SlotGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  background: KELDA_ImageName;
  /** The cover's rectangle inside the slot. */
  cover: { left: number; top: number; width: number; height: number };
}

/**
 * Centres the block of left margin, width and right margin, then steps over the left margin. For
 * slot 4 at 360 the block is 240 + 90 + 0 = 330, so the slot starts at 15 + 240 = 255. An index
 * outside the table throws.
 */
export function slotGeometry(index: number, screenWidth: number): SlotGeometry {
  const slot = SLOTS[index];
  if (!slot) throw new RangeError(`There is no slot ${index}.`);
  const w = screenWidth;
  const width = slot.width(w);
  const left = slot.left(w);
  const right = slot.right(w);
  const [l, t, r, b] = slot.inset;
  return {
    left: (w - (left + width + right)) / 2 + left,
    top: BOOK_AREA_TOP + slot.top,
    width,
    height: slot.height,
    background: slot.background,
    cover: { left: l, top: t, width: width - l - r, height: slot.height - t - b },
  };
}
