/*
 * Checks who is called by an emit when listeners repeat, leave or join, and that the version
 * counts emits.
 */
import { Emitter } from './emitter';

describe('Emitter', () => {
  it('calls each subscription once per emit, and an unsubscribe takes away only its own', () => {
    const emitter = new Emitter();
    const listener = jest.fn();
    const first = emitter.subscribe(listener);
    const second = emitter.subscribe(listener);
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(2);
    first();
    // The repeated call finds its entry already gone. The second entry holds the same listener and
    // stays, so the next emit brings 2 calls to 3.
    first();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(3);
    second();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('skips a listener taken away during an emit and keeps one that comes during it for the next', () => {
    const emitter = new Emitter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // A placeholder, since the first listener is subscribed before the one it takes away exists.
    let leaveB: () => void = () => undefined;
    emitter.subscribe(() => {
      calls.push('a');
      leaveB();
      emitter.subscribe(late);
    });
    leaveB = emitter.subscribe(() => calls.push('b'));
    emitter.emit();
    expect(calls).toEqual(['a']);
    calls.length = 0;
    // This run subscribes late once more, but that entry waits for the next emit, so late is
    // called once here.
    emitter.emit();
    expect(calls).toEqual(['a', 'late']);
  });

  it('moves its version on every emit, so a snapshot sees each change, and hears no one after clear', () => {
    const emitter = new Emitter();
    const listener = jest.fn();
    emitter.subscribe(listener);
    const before = emitter.version;
    emitter.emit();
    emitter.emit();
    expect(emitter.version).toBe(before + 2);
    emitter.clear();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
