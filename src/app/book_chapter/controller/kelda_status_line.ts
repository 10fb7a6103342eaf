// The reader's status line, kept free of React: where the reader is in the book, and the time.

/**
 * "12/2024 · 0.6%": the top chapter's number and how far into the book the reader is, to a
 * tenth of a percent, counting the share of the top chapter read; empty while the chapter's
 * place in the catalogue is not known.
 */
export function bookProgressText(number: number | undefined, total: number, chapterPercent: number | undefined): string {
  if (number === undefined || total <= 0 || number < 1 || number > total) return '';
  const share = (number - 1 + Math.min(Math.max(chapterPercent ?? 0, 0), 100) / 100) / total;
  return `${number}/${total} · ${(share * 100).toFixed(1)}%`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "09:05": the device's local time, on the 24-hour clock. */
export function clockText(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** "87%": the battery's charge, 0 to 1, in whole percent. */
export function batteryText(level: number): string {
  return `${Math.round(Math.min(Math.max(level, 0), 1) * 100)}%`;
}
