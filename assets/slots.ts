// The home screen's slot table and its layout maths, used as they are, so the preview and the
// frame checks see exactly what the screen draws.
import type { SlotSpec } from '../src/app/home/view/kelda_home_layout';

export { SLOTS, slotGeometry, type SlotSpec } from '../src/app/home/view/kelda_home_layout';

/** The slot's frame picture, as a file name under assets/. */
export function frameFile(slot: SlotSpec): string {
  return `${slot.background}.png`;
}

/** The frames ship at 3x their slot size at this screen width. */
export const DESIGN_WIDTH = 390;
/** Phone widths up to the web column's 480: every cover must stay on solid frame. */
export const CHECK_WIDTHS = [320, 360, 390, 430, 480] as const;
