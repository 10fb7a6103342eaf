// The reader's paper theme puts its text on a picture, so its contrast is checked against the
// picture's darkest part: the mean colour of each patch about a line of text high.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contrast, READER_THEMES } from '../src/platform/ui/theme';
import { render } from './generate';

it("the paper theme's text reaches 4.5:1 (WCAG AA) against the darkest patch of the paper picture", () => {
  const raster = render(readFileSync(join(__dirname, 'src', 'bg_paper.svg'), 'utf8'));
  const patch = Math.max(8, Math.round(raster.height / 30));
  let darkest = { luma: Infinity, colour: '#FFFFFF' };
  for (let top = 0; top + patch <= raster.height; top += patch) {
    for (let left = 0; left + patch <= raster.width; left += patch) {
      const sum = [0, 0, 0];
      for (let y = top; y < top + patch; y++) {
        for (let x = left; x < left + patch; x++) {
          for (let k = 0; k < 3; k++) sum[k]! += raster.rgba[(y * raster.width + x) * 4 + k] ?? 0;
        }
      }
      const mean = sum.map((v) => Math.round(v / (patch * patch)));
      const luma = 0.2126 * mean[0]! + 0.7152 * mean[1]! + 0.0722 * mean[2]!;
      if (luma < darkest.luma) darkest = { luma, colour: `#${mean.map((c) => c.toString(16).padStart(2, '0')).join('')}` };
    }
  }
  expect(contrast(READER_THEMES.paper.text, darkest.colour)).toBeGreaterThanOrEqual(4.5);
});
