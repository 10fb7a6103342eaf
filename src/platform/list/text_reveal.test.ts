/*
 * Checks the scroll target computed for a span of text, the hand-over between the app and the list
 * in both orders, and the lookup of a line's bottom.
 */
import { lineBottomOf } from './text_place';
import { REVEAL_MARGIN, revealOffset, TextReveal } from './text_reveal';

describe('keeping a stretch of text in view', () => {
  const viewport = 800;
  it.each([
    ['in view: stays', 300, 360, 100, 0, undefined],
    ['below the view: its top comes near the top', 1000, 1060, 100, 0, 1000 - REVEAL_MARGIN * viewport],
    ['under the covered foot: brought up', 800, 860, 100, 200, 800 - REVEAL_MARGIN * viewport],
    ['above the view: brought down to near the top', 20, 80, 500, 0, 0],
    ['taller than the view: its top at the top', 150, 1500, 100, 0, 150 - REVEAL_MARGIN * viewport],
  ])('%s', (_, top, bottom, offset, covered, expected) => {
    // The margin is 0.04 × 800 = 32 px, so a top at 1000 scrolls to 968. With 200 px covered, the
    // view from 100 ends at 700, which puts 860 out of sight; a top at 20 would give -12 and is
    // held at 0.
    expect(revealOffset(top, bottom, offset, viewport, covered)).toBe(expected);
  });

  it('gives a span asked for before the list is there once it connects, and tells of hands', () => {
    const reveal = new TextReveal();
    const shown: string[] = [];
    let hands = 0;
    reveal.onHandScroll(() => (hands += 1));
    reveal.show({ key: 'a', from: 1, to: 2 });
    const disconnect = reveal.connect((span) => shown.push(`${span.key}:${span.from}`));
    reveal.show({ key: 'b', from: 3, to: 4 });
    disconnect();
    reveal.show({ key: 'c', from: 5, to: 6 });
    reveal.handScrolled();
    // Span c is missing because, after the disconnect, it is only kept waiting for the next
    // connection.
    expect([shown, hands]).toEqual([['a:1', 'b:3'], 1]);
  });

  it("finds the bottom of an offset's line", () => {
    const lines = [
      { y: 0, height: 20, start: 0 },
      { y: 20, height: 20, start: 10 },
    ];
    // Offset 9 is still on the first line, since the second starts at 10.
    expect([lineBottomOf(lines, 0), lineBottomOf(lines, 9), lineBottomOf(lines, 10), lineBottomOf([], 3)]).toEqual([20, 20, 40, undefined]);
  });
});
