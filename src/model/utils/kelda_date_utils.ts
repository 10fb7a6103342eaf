export class KELDA_DateUtils {
  /** Microseconds since the Unix epoch; replaceable in tests. */
  static clock: () => number = () => Date.now() * 1000;

  /** Seconds since the epoch, to the millisecond; the microseconds are dropped, never rounded up. */
  static now(): number {
    const millis = Math.trunc(this.clock() / 1000);
    return millis / 1000.0;
  }
}
