// Character offsets in a list cell's text, and back, from the browser's own
// layout. The line at a height is found by one hit test at the text's left
// edge; where something covers that point (the menu, a sheet), by a binary
// search over the characters, each measured by a range over it.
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

interface CaretDocument {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
}

/** The text position drawn at a point of the page, if the page has a way to tell. */
function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | undefined {
  const caret = doc as unknown as CaretDocument;
  if (typeof caret.caretPositionFromPoint === 'function') {
    const at = caret.caretPositionFromPoint.call(doc, x, y);
    return at === null ? undefined : { node: at.offsetNode, offset: at.offset };
  }
  if (typeof caret.caretRangeFromPoint === 'function') {
    const range = caret.caretRangeFromPoint.call(doc, x, y);
    return range === null ? undefined : { node: range.startContainer, offset: range.startOffset };
  }
  return undefined;
}

/** The offset at the start of the line drawn at `y` within the cell, by a hit test; undefined where the cell is not what is drawn there. */
function hitLineOffset(cell: HTMLElement, y: number): number | undefined {
  const box = cell.getBoundingClientRect();
  const scale = cell.offsetHeight > 0 ? box.height / cell.offsetHeight : 1;
  const at = caretAt(cell.ownerDocument, box.left + 1, box.top + (y + 1) * scale);
  if (at === undefined || at.node.nodeType !== Node.TEXT_NODE || !cell.contains(at.node)) return undefined;
  const run = runsOf(cell).runs.find((r) => r.node === at.node);
  return run === undefined ? undefined : run.start + at.offset;
}

/** The offset of the first character of the line at `y` within the cell (the next line when `y` falls between lines). */
export function domLineOffsetAt(cell: HTMLElement, y: number): number | undefined {
  const hit = hitLineOffset(cell, y);
  if (hit !== undefined) return hit;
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

/** The bottom, within the cell, of the line that holds character `offset`. */
export function domLineBottomOf(cell: HTMLElement, offset: number): number | undefined {
  const boxes = new CharBoxes(cell);
  if (offset < 0 || offset > boxes.length) return undefined;
  return boxes.box(Math.min(offset, Math.max(boxes.length - 1, 0)))?.bottom;
}
