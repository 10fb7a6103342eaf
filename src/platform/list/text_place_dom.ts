// Character offsets in a list cell's text, and back, from the browser's own
// layout: a range over one character gives its line's box. A binary search
// over the characters needs a few dozen ranges for a chapter of any length.
import { firstBelow } from './text_place';

interface Run {
  readonly node: Text;
  readonly start: number;
}

function runsOf(cell: HTMLElement): { runs: Run[]; length: number } {
  const runs: Run[] = [];
  let length = 0;
  const walker = cell.ownerDocument.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    runs.push({ node: node as Text, start: length });
    length += (node as Text).length;
  }
  return { runs, length };
}

// A line break has no box of its own; the next character that has one stands for it.
const LOOK_AHEAD = 16;

/** Boxes of the cell's characters, in layout pixels from the cell's top (a transform on the screen is undone). */
class CharBoxes {
  private readonly runs: Run[];
  readonly length: number;
  private readonly range: Range;
  private readonly top: number;
  private readonly scale: number;

  constructor(cell: HTMLElement) {
    ({ runs: this.runs, length: this.length } = runsOf(cell));
    this.range = cell.ownerDocument.createRange();
    const box = cell.getBoundingClientRect();
    this.top = box.top;
    this.scale = cell.offsetHeight > 0 ? box.height / cell.offsetHeight : 1;
  }

  /** The box of the first character at or after `index` that has one. */
  box(index: number): { top: number; bottom: number } | undefined {
    for (let i = index; i < Math.min(index + LOOK_AHEAD, this.length); i++) {
      const run = this.runAt(i);
      this.range.setStart(run.node, i - run.start);
      this.range.setEnd(run.node, i - run.start + 1);
      const rect = this.range.getBoundingClientRect();
      if (rect.height > 0) return { top: (rect.top - this.top) / this.scale, bottom: (rect.bottom - this.top) / this.scale };
    }
    return undefined;
  }

  private runAt(index: number): Run {
    const at = firstBelow(this.runs.length, index, (i) => this.runs[i]!.start - 0.5);
    return this.runs[Math.max(at - 1, 0)]!;
  }
}

/** The offset of the first character of the line at `y` within the cell (the next line when `y` falls between lines). */
export function domLineOffsetAt(cell: HTMLElement, y: number): number | undefined {
  const boxes = new CharBoxes(cell);
  if (boxes.length === 0) return undefined;
  const bottom = (i: number) => boxes.box(i)?.bottom;
  const onLine = firstBelow(boxes.length, y + 0.5, bottom);
  const line = boxes.box(Math.min(onLine, boxes.length - 1));
  if (line === undefined) return onLine;
  // The line's first character: the first whose box reaches below the line's top.
  return firstBelow(boxes.length, line.top + 0.5, bottom);
}

/** The top, within the cell, of the line that holds character `offset`. */
export function domLineTopOf(cell: HTMLElement, offset: number): number | undefined {
  const boxes = new CharBoxes(cell);
  if (offset < 0 || offset > boxes.length) return undefined;
  return boxes.box(Math.min(offset, Math.max(boxes.length - 1, 0)))?.top;
}
