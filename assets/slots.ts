// Home-screen slot geometry as the screen lays it out, kept here so the
// preview and the frame checks use the same numbers as the app.

export type Inset = readonly [left: number, top: number, right: number, bottom: number];

export interface Slot {
  width: (w: number) => number;
  height: number;
  marginLeft: (w: number) => number;
  marginTop: number;
  marginRight: (w: number) => number;
  frame: string;
  inset: Inset;
}

export const SLOTS: readonly Slot[] = [
  { width: (w) => w / 4, height: 90, marginLeft: () => 0, marginTop: 10, marginRight: (w) => w / 4, frame: 'bg_book_4.png', inset: [16, 8, 16, 8] },
  { width: (w) => w / 4 - 20, height: 100, marginLeft: (w) => w / 4, marginTop: 0, marginRight: () => 0, frame: 'bg_book_3.png', inset: [9, 8, 9, 8] },
  { width: (w) => w / 4 - 20, height: 100, marginLeft: () => 0, marginTop: 110, marginRight: (w) => w / 2 + w / 8, frame: 'bg_book_5.png', inset: [8, 8, 8, 8] },
  { width: (w) => w / 3, height: 200, marginLeft: () => 0, marginTop: 120, marginRight: () => 0, frame: 'bg_book_1.png', inset: [22, 25, 22, 25] },
  { width: (w) => w / 4, height: 120, marginLeft: (w) => w / 1.5, marginTop: 110, marginRight: () => 0, frame: 'bg_book_2.png', inset: [10, 10, 10, 10] },
  { width: (w) => w / 4, height: 120, marginLeft: () => 0, marginTop: 220, marginRight: (w) => w / 2 + w / 8, frame: 'bg_book_6.png', inset: [10, 10, 10, 10] },
  { width: (w) => w / 4 + 30, height: 120, marginLeft: (w) => w / 1.5, marginTop: 240, marginRight: () => 0, frame: 'bg_book_9.png', inset: [30, 15, 30, 15] },
  { width: (w) => w / 3 + 20, height: 150, marginLeft: () => 0, marginTop: 350, marginRight: (w) => w / 3 + 20, frame: 'bg_book_8.png', inset: [33, 7, 23, 10] },
  { width: (w) => w / 3 - 20, height: 120, marginLeft: (w) => w / 3 - 20, marginTop: 360, marginRight: () => 0, frame: 'bg_book_7.png', inset: [22, 12, 22, 12] },
];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The slot's rectangle inside the book area, whose top 70 stay empty. */
export function slotRect(slot: Slot, w: number): Rect {
  const width = slot.width(w);
  const left = slot.marginLeft(w);
  const outer = left + width + slot.marginRight(w);
  return { x: (w - outer) / 2 + left, y: 70 + slot.marginTop, width, height: slot.height };
}

/** The frames ship at 3x their slot size at this screen width. */
export const DESIGN_WIDTH = 390;
/** Phone widths up to the web column's 480: every cover must stay on solid frame. */
export const CHECK_WIDTHS = [320, 360, 390, 430, 480] as const;
