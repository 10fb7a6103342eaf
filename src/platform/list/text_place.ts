// Places inside an item's text, for lists whose items are text: a character
// offset maps to a line and back, so a place survives a new width or type size.

/** Character `offset` of the text of the item with key `key`. */
export interface TextPlace {
  readonly key: string;
  readonly offset: number;
}

/** Reads where the list's top edge is in its items' text; the list gives it its reader once it is in place. */
export class TextPlaceProbe {
  private reader: () => TextPlace | undefined = () => undefined;

  readFrom(reader: () => TextPlace | undefined): void {
    this.reader = reader;
  }

  read(): TextPlace | undefined {
    return this.reader();
  }
}

/** How an item's text is set, in logical pixels: what a change of settings changes. */
export interface TextLook {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly color: string;
}

/** One laid-out line of a text: its top and height within the item, and the offset of its first character. */
export interface TextLine {
  readonly y: number;
  readonly height: number;
  readonly start: number;
}

/**
 * The smallest index in [0, count) whose box reaches below `y`, or `count`
 * when none does. `bottomOf` gives a box's bottom, undefined past the text;
 * boxes grow downward with the index.
 */
export function firstBelow(count: number, y: number, bottomOf: (index: number) => number | undefined): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const bottom = bottomOf(mid);
    if (bottom === undefined || bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The offset of the first character of the line at `y` (the first line below it, if it falls between lines). */
export function lineOffsetAt(lines: readonly TextLine[], y: number): number | undefined {
  if (lines.length === 0) return undefined;
  const at = firstBelow(lines.length, y + 0.5, (i) => {
    const line = lines[i]!;
    return line.y + line.height;
  });
  return lines[Math.min(at, lines.length - 1)]!.start;
}

/** The top of the line that holds character `offset`. */
export function lineTopOf(lines: readonly TextLine[], offset: number): number | undefined {
  if (lines.length === 0) return undefined;
  // The first line starting after the offset, and the one before it.
  const after = firstBelow(lines.length, offset, (i) => lines[i]!.start - 0.5);
  return lines[Math.max(after - 1, 0)]!.y;
}

/** Lines as a native text reports them (each with its text), with the offset where each starts. */
export function linesOf(reported: readonly { readonly text: string; readonly y: number; readonly height: number }[]): TextLine[] {
  let start = 0;
  return reported.map((line) => {
    const out = { y: line.y, height: line.height, start };
    start += line.text.length;
    return out;
  });
}

/** The laid-out lines of each item's text, filled by the items as they lay out (phones). */
export class TextLines {
  private readonly byKey = new Map<string, readonly TextLine[]>();
  private readonly listeners = new Set<(key: string) => void>();

  record(key: string, lines: readonly TextLine[]): void {
    this.byKey.set(key, lines);
    for (const listener of [...this.listeners]) listener(key);
  }

  of(key: string): readonly TextLine[] | undefined {
    return this.byKey.get(key);
  }

  forget(key: string): void {
    this.byKey.delete(key);
  }

  /** Calls `listener` with the key of every item whose lines arrive. */
  listen(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The bottom of the line that holds character `offset`. */
export function lineBottomOf(lines: readonly TextLine[], offset: number): number | undefined {
  if (lines.length === 0) return undefined;
  const after = firstBelow(lines.length, offset, (i) => lines[i]!.start - 0.5);
  const line = lines[Math.max(after - 1, 0)]!;
  return line.y + line.height;
}
