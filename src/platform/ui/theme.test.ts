import { contrast, palette, READER_THEMES } from './theme';

/** `top` drawn over `under`: an rgba() colour mixed with the #RRGGBB below it. */
function over(top: string, under: string): string {
  const rgba = /^rgba\((\d+),(\d+),(\d+),([\d.]+)\)$/.exec(top.replace(/\s/g, ''));
  if (rgba === null) return top;
  const alpha = Number(rgba[4]);
  const below = [1, 3, 5].map((at) => parseInt(under.slice(at, at + 2), 16));
  const mixed = [1, 2, 3].map((k, i) => Math.round(Number(rgba[k]) * alpha + below[i]! * (1 - alpha)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

describe("the reader's themes", () => {
  // The paper theme's page is a picture: its text is checked against the picture's darkest part in assets/.
  const plainThemes = Object.entries(READER_THEMES).filter(([, theme]) => !theme.paper);

  it.each(
    plainThemes.flatMap(([name, theme]) => [
      [name, 'text on the page', theme.text, theme.page],
      [name, "the menu's text", theme.menuText, over(theme.menu, theme.page)],
      [name, "the sheet's text", theme.sheetText, theme.sheet],
      [name, 'text on a marked hit', theme.text, over(theme.mark, theme.page)],
      [name, "a marked hit in the sheet's results", theme.sheetText, over(theme.mark, theme.sheet)],
    ]),
  )('%s: %s reaches 4.5:1 (WCAG AA)', (_, __, text, page) => {
    expect(contrast(text, page)).toBeGreaterThanOrEqual(4.5);
  });

  // The paper theme's too: the ground is a colour of its own over the picture.
  it.each(
    Object.entries(READER_THEMES).map(([name, theme]) => [name, theme.text, theme.spoken, theme.paper ? palette.paperTint : theme.page]),
  )('%s: the paragraph read aloud keeps its text at 4.5:1 on its ground, which stands out from the page', (_, text, ground, page) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(ground, page)).toBeGreaterThanOrEqual(1.1);
  });

  it.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['the same colour', '#777777', '#777777', 1],
    ["WCAG's own example of grey on white", '#767676', '#FFFFFF', 4.54],
  ])('measures %s', (_, a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });
});
