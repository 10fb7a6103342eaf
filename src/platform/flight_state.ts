// Shared-element flights: a picture flies from a source rectangle to a target
// rectangle, matched by tag, while the screen transition runs.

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

type Listener = () => void;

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

class FlightState {
  private readonly sources = new Map<string, Measure>();
  private readonly targets = new Map<string, Measure>();
  private pending: { tag: string; from: Promise<Rect | undefined>; durationMs: number; started: number } | undefined;
  private flying: Flight | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): Flight | undefined {
    return this.flying;
  }

  /** Whether the view with this tag should hide while its picture flies. */
  isHidden(tag: string): boolean {
    return this.flying?.tag === tag || this.pending?.tag === tag;
  }

  registerSource(tag: string, measure: Measure): () => void {
    this.sources.set(tag, measure);
    return () => {
      if (this.sources.get(tag) === measure) this.sources.delete(tag);
    };
  }

  registerTarget(tag: string, measure: Measure): () => void {
    this.targets.set(tag, measure);
    if (this.pending?.tag === tag) void this.fly(this.pending.from, measure);
    return () => {
      if (this.targets.get(tag) === measure) this.targets.delete(tag);
    };
  }

  /** Starts a flight from the source with this tag to the target that appears next. */
  launch(tag: string, durationMs: number): void {
    const source = this.sources.get(tag);
    if (!source) return;
    const pending = { tag, from: source(), durationMs, started: Date.now() };
    this.pending = pending;
    this.emit();
    // No target within the transition: nothing flies, and the source shows again.
    setTimeout(() => {
      if (this.pending !== pending) return;
      this.pending = undefined;
      this.emit();
    }, durationMs);
    const target = this.targets.get(tag);
    if (target) void this.fly(this.pending.from, target);
  }

  /** Flies back from the target with this tag to its source. */
  async land(tag: string, durationMs: number): Promise<void> {
    const source = this.sources.get(tag);
    const target = this.targets.get(tag);
    if (!source || !target) return;
    const [from, to] = await Promise.all([target(), source()]);
    if (from && to) this.start({ tag, from, to, durationMs });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async fly(fromPromise: Promise<Rect | undefined>, target: Measure): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    const [from, to] = await Promise.all([fromPromise, target()]);
    if (this.pending !== pending) return;
    this.pending = undefined;
    const left = pending.durationMs - (Date.now() - pending.started);
    if (!from || !to || left < 50) {
      this.emit();
      return;
    }
    this.start({ tag: pending.tag, from, to, durationMs: left });
  }

  private start(flight: Omit<Flight, 'id'>): void {
    if (this.timer) clearTimeout(this.timer);
    this.flying = { ...flight, id: this.nextId++ };
    this.emit();
    const id = this.flying.id;
    this.timer = setTimeout(() => this.finish(id), flight.durationMs);
  }

  private finish(id: number): void {
    if (this.flying?.id !== id) return;
    this.flying = undefined;
    this.timer = undefined;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const flight = new FlightState();
