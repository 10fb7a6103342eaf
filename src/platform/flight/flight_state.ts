// Shared-element flights: a picture flies from a source rectangle to a target
// rectangle, matched by tag, while the screen transition runs.
import { Emitter, type Listener } from '@platform/state/emitter';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Measure = () => Promise<Rect | undefined>;

export interface Flight {
  id: number;
  tag: string;
  from: Rect;
  to: Rect;
  durationMs: number;
}

/**
 * Undoes a zoom about a screen's centre: given the measured rectangles of a
 * view and of its screen root mid-transition, where the view will stand once
 * the root is at full size (`rootWidth` wide).
 */
export function unzoomed(view: Rect, root: Rect, rootWidth: number): Rect | undefined {
  if (root.width < 1) return undefined;
  const k = rootWidth / root.width;
  const cx = root.x + root.width / 2;
  const cy = root.y + root.height / 2;
  return {
    x: cx + (view.x - cx) * k,
    y: cy + (view.y - cy) * k,
    width: view.width * k,
    height: view.height * k,
  };
}

interface Source {
  readonly tag: string;
  readonly measure: Measure;
  /** Whether the source's screen is the one on top. */
  readonly active: () => boolean;
}

class FlightState {
  private readonly sources = new Set<Source>();
  private readonly targets = new Map<string, Measure>();
  /** Per tag, the source that the last launch left from: closing flies back to it. */
  private readonly returns = new Map<string, Source>();
  private pending: { tag: string; from: Promise<Rect | undefined>; durationMs: number; started: number } | undefined;
  private flying: Flight | undefined;
  private nextId = 1;
  private readonly changes = new Emitter();
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): Flight | undefined {
    return this.flying;
  }

  /** Whether the view with this tag should hide while its picture flies. */
  isHidden(tag: string): boolean {
    return this.flying?.tag === tag || this.pending?.tag === tag;
  }

  registerSource(tag: string, measure: Measure, active: () => boolean = () => true): () => void {
    const source: Source = { tag, measure, active };
    this.sources.add(source);
    return () => {
      this.sources.delete(source);
      if (this.returns.get(tag) === source) this.returns.delete(tag);
    };
  }

  registerTarget(tag: string, measure: Measure): () => void {
    this.targets.set(tag, measure);
    if (this.pending?.tag === tag) void this.fly(this.pending.from, measure);
    return () => {
      if (this.targets.get(tag) === measure) this.targets.delete(tag);
    };
  }

  /**
   * Starts a flight from the source with this tag on the screen on top to the
   * target that appears next. Nothing flies without a picture address, nor
   * when the top screen has no source with this tag, or more than one (which
   * of them was tapped is not known), nor from a screen further down.
   */
  launch(tag: string, durationMs: number): void {
    this.returns.delete(tag);
    if (tag === '') return;
    const candidates = [...this.sources].filter((s) => s.tag === tag && s.active());
    const source = candidates.length === 1 ? candidates[0] : undefined;
    if (!source) return;
    this.returns.set(tag, source);
    const pending = { tag, from: source.measure(), durationMs, started: Date.now() };
    this.pending = pending;
    this.changes.emit();
    // No target within the transition: nothing flies, and the source shows again.
    setTimeout(() => {
      if (this.pending !== pending) return;
      this.pending = undefined;
      this.changes.emit();
    }, durationMs);
    const target = this.targets.get(tag);
    if (target) void this.fly(this.pending.from, target);
  }

  /** Flies back from the target with this tag to the source its flight came from, if any. */
  async land(tag: string, durationMs: number): Promise<void> {
    const source = this.returns.get(tag);
    const target = this.targets.get(tag);
    this.returns.delete(tag);
    if (!source || !target || !this.sources.has(source)) return;
    const [from, to] = await Promise.all([target(), source.measure()]);
    if (from && to) this.start({ tag, from, to, durationMs });
  }

  subscribe(listener: Listener): () => void {
    return this.changes.subscribe(listener);
  }

  private async fly(fromPromise: Promise<Rect | undefined>, target: Measure): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    const [from, to] = await Promise.all([fromPromise, target()]);
    if (this.pending !== pending) return;
    this.pending = undefined;
    const left = pending.durationMs - (Date.now() - pending.started);
    if (!from || !to || left < 50) {
      this.changes.emit();
      return;
    }
    this.start({ tag: pending.tag, from, to, durationMs: left });
  }

  private start(flight: Omit<Flight, 'id'>): void {
    if (this.timer) clearTimeout(this.timer);
    this.flying = { ...flight, id: this.nextId++ };
    this.changes.emit();
    const id = this.flying.id;
    this.timer = setTimeout(() => this.finish(id), flight.durationMs);
  }

  private finish(id: number): void {
    if (this.flying?.id !== id) return;
    this.flying = undefined;
    this.timer = undefined;
    this.changes.emit();
  }
}

export const flight = new FlightState();
