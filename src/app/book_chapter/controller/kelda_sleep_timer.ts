// Read aloud's sleep timer: a number of minutes of speech, or the end of the chapter being spoken.
// The minutes run only while speech does: a pause holds them.

export const TIMER_CHOICES = ['off', 15, 30, 60, 90, 'chapter'] as const;
export type KELDA_TimerChoice = (typeof TIMER_CHOICES)[number];

export class KELDA_SleepTimer {
  private current: KELDA_TimerChoice = 'off';
  // What was left when the minutes last stopped running, and since when they run again.
  private left = 0;
  private since: number | undefined;

  get choice(): KELDA_TimerChoice {
    return this.current;
  }

  /** Sets the timer afresh; its minutes run from `now` when speech does. */
  set(choice: KELDA_TimerChoice, now: number, running: boolean): void {
    this.current = choice;
    this.left = typeof choice === 'number' ? choice * 60_000 : 0;
    this.since = running && typeof choice === 'number' ? now : undefined;
  }

  /** Speech went on: the minutes run. */
  run(now: number): void {
    if (typeof this.current === 'number' && this.since === undefined) this.since = now;
  }

  /** Speech paused: the minutes hold. */
  hold(now: number): void {
    if (this.since === undefined) return;
    this.left = Math.max(0, this.left - Math.max(0, now - this.since));
    this.since = undefined;
  }

  /** The minutes' time left; none for "off" and "end of chapter". */
  leftMs(now: number): number | undefined {
    if (typeof this.current !== 'number') return undefined;
    return Math.max(0, this.left - (this.since === undefined ? 0 : Math.max(0, now - this.since)));
  }

  /** Whether the minutes have run out. */
  expired(now: number): boolean {
    return this.leftMs(now) === 0;
  }
}

/** Time left as the bar shows it: minutes and seconds, rounded up. */
export function timeLeftText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
