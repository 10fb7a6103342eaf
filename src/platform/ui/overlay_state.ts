// The feedback overlay's state: at most one box (loading or error) with its
// fade phase and the error toast's timer. The view only draws what this holds.
import { Emitter, type Listener } from '@platform/state/emitter';

export const FADE_MS = 200;
export const ERROR_SHOW_MS = 2000;

export type OverlayKind = 'loading' | 'error';
export type OverlayPhase = 'in' | 'shown' | 'out';

export interface OverlayBox {
  id: number;
  kind: OverlayKind;
  message: string;
  phase: OverlayPhase;
  /** Who showed it, when it was shown for someone: only they, or a hide for no one, take it down. */
  owner?: object;
}

class OverlayState {
  private box: OverlayBox | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly changes = new Emitter();

  get current(): OverlayBox | undefined {
    return this.box;
  }

  /** Replaces whatever shows at once (no fade, timer cancelled), then fades the new box in. */
  show(kind: OverlayKind, message: string, owner?: object): void {
    this.clearTimer();
    const box: OverlayBox = { id: this.nextId++, kind, message, phase: 'in', ...(owner === undefined ? {} : { owner }) };
    this.box = box;
    this.changes.emit();
    this.timer = setTimeout(() => this.fadedIn(box.id), FADE_MS);
  }

  /**
   * Fades out whatever shows; given an owner, only a box that owner showed. A
   * screen that is leaving thus never takes down the box of the next one.
   */
  hide(owner?: object): void {
    const box = this.box;
    if (!box || box.phase === 'out') return;
    if (owner !== undefined && box.owner !== owner) return;
    this.clearTimer();
    this.box = { ...box, phase: 'out' };
    this.changes.emit();
    this.timer = setTimeout(() => this.gone(box.id), FADE_MS);
  }

  subscribe(listener: Listener): () => void {
    return this.changes.subscribe(listener);
  }

  /** Drops everything at once (tests). */
  reset(): void {
    this.clearTimer();
    this.box = undefined;
    this.changes.emit();
  }

  private fadedIn(id: number): void {
    if (this.box?.id !== id) return;
    this.box = { ...this.box, phase: 'shown' };
    this.timer = undefined;
    this.changes.emit();
    // The toast's two seconds start once its fade-in has ended.
    if (this.box.kind === 'error') this.timer = setTimeout(() => this.hide(), ERROR_SHOW_MS);
  }

  private gone(id: number): void {
    if (this.box?.id !== id) return;
    this.box = undefined;
    this.timer = undefined;
    this.changes.emit();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const overlay = new OverlayState();
