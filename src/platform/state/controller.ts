// Controllers with a start hook, a close hook and a rebuild request, and the
// registry that holds one instance per class.
import { Emitter, type Listener } from './emitter';

export abstract class Controller {
  private readonly changes = new Emitter();
  private closed = false;

  /** Runs once, when the registry takes the instance. */
  onInit(): void {}

  /** Runs once, when the registry lets the instance go. */
  onClose(): void {}

  /** Asks every screen that shows this controller to build again. */
  update(): void {
    if (this.closed) return;
    this.changes.emit();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal */
  markClosed(): void {
    this.closed = true;
    this.changes.clear();
  }

  subscribe(listener: Listener): () => void {
    return this.changes.subscribe(listener);
  }

  getVersion(): number {
    return this.changes.version;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller;
  permanent: boolean;
}

class ControllerRegistry {
  private readonly entries = new Map<ControllerClass<Controller>, Entry>();

  /**
   * Registers `instance` under its class and starts it. A permanent instance
   * of that class, once registered, is kept and returned, and the new one is
   * never started. A screen's instance replaces an earlier screen's: that one
   * may still be leaving, and it stays with its own screen until released.
   */
  put<T extends Controller>(instance: T, options: { permanent?: boolean } = {}): T {
    const type = instance.constructor as ControllerClass<T>;
    const existing = this.entries.get(type);
    if (existing?.permanent) return existing.instance as T;
    if (existing?.instance === instance) return instance;
    this.entries.set(type, { instance, permanent: options.permanent ?? false });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: ControllerClass<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerClass<Controller>): boolean {
    return this.entries.has(type);
  }

  /**
   * Removes the instance of `type` and runs its close hook. Permanent ones stay
   * unless `force` is given.
   */
  delete(type: ControllerClass<Controller>, options: { force?: boolean } = {}): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    this.entries.delete(type);
    close(entry.instance);
    return true;
  }

  /** Closes a screen's instance when its screen leaves, and unregisters it if it is still the registered one. */
  release(instance: Controller): void {
    const type = instance.constructor as ControllerClass<Controller>;
    const entry = this.entries.get(type);
    if (entry?.instance === instance) {
      if (entry.permanent) return;
      this.entries.delete(type);
    }
    close(instance);
  }

  /** Removes everything, permanent ones included (tests). */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type, { force: true });
  }
}

function close(instance: Controller): void {
  if (instance.isClosed) return;
  instance.markClosed();
  instance.onClose();
}

export const registry = new ControllerRegistry();
