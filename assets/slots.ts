// Home-screen slot geometry as the screen lays it out, taken from the app so the
// preview and the frame checks use the same numbers.
import { SLOTS as APP_SLOTS } from '../src/app/home/view/kelda_home_layout';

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

export const SLOTS: readonly Slot[] = APP_SLOTS.map((slot) => ({
  width: slot.width,
  height: slot.height,
  marginLeft: slot.left,
  marginTop: slot.top,
  marginRight: slot.right,
  frame: `${slot.background}.png`,
  inset: slot.inset,
}));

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
