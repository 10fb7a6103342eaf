// When the positioned list reports, shared by the web and native lists: at
// most once a frame, and only when the positions changed since the last report.
import { samePositions, type ItemPosition, type ItemPositionsListener } from './positioned_list_math';

export class PositionReports {
  private frame: ReturnType<typeof requestAnimationFrame> | 0 = 0;
  private reported: readonly ItemPosition[] = [];

  /**
   * `read` gives the positions at the frame, or undefined while the list
   * cannot tell them yet (nothing is reported then).
   */
  constructor(
    private readonly read: () => readonly ItemPosition[] | undefined,
    private listener: ItemPositionsListener | undefined,
  ) {}

  /** Reports go to this listener from now on. */
  reportTo(listener: ItemPositionsListener | undefined): void {
    this.listener = listener;
  }

  /** Asks for a report at the next frame; many asks before it make one report. */
  schedule(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.report();
    });
  }

  /** Drops a report still waiting for its frame. */
  cancel(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private report(): void {
    const positions = this.read();
    if (positions === undefined || samePositions(positions, this.reported)) return;
    this.reported = positions;
    this.listener?.publish(positions);
  }
}
