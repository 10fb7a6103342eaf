/*
 * Pins the texts of the status line: the share of the book read, the clock and the battery's
 * charge.
 */
import { batteryText, bookProgressText, clockText } from './kelda_status_line';

describe('the status line', () => {
  // The share counts the chapters before this one plus the part read of it: 11.5 of 2024 is 0.568
  // %, shown as 0.6%. Without a percent the part counts as 0, so chapter 3 of 10 gives 20.0%.
  it.each<[string, number | undefined, number, number | undefined, string]>([
    ['the first chapter, at its top', 1, 2024, 0, '1/2024 · 0.0%'],
    ['half into chapter 12 of 2024', 12, 2024, 50, '12/2024 · 0.6%'],
    ['the middle of a ten-chapter book', 5, 10, 100, '5/10 · 50.0%'],
    ['the end of the last chapter', 10, 10, 100, '10/10 · 100.0%'],
    ['before the list reports the share', 3, 10, undefined, '3/10 · 20.0%'],
    ['a chapter not in the catalogue', undefined, 10, 40, ''],
    ['no catalogue yet', 1, 0, 0, ''],
    ['a number past the catalogue', 11, 10, 0, ''],
  ])('reads %s as "%s"', (_name, number, total, percent, text) => {
    expect(bookProgressText(number, total, percent)).toBe(text);
  });

  // Seconds are dropped, not rounded: 9:05:59 stays 09:05.
  it.each([
    [new Date(2026, 11, 21, 9, 5, 59), '09:05'],
    [new Date(2026, 11, 21, 0, 0), '00:00'],
    [new Date(2026, 11, 21, 23, 59), '23:59'],
  ])('shows %s as %s', (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  it.each([
    [0.874, '87%'],
    [1, '100%'],
    [0, '0%'],
  ])('shows a charge of %d as %s', (level, text) => {
    expect(batteryText(level)).toBe(text);
  });
});
