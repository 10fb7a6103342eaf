/*
 * Exercises the controller registry directly, then through the hook that ties a controller's life
 * to a mounted screen. Counter tallies its start and close hooks in static fields shared by its
 * instances, so a test can tell how many were started or closed without holding them. The registry
 * is shared by the whole module, so it and the tallies are cleared before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Controller, registry } from './controller';
import { useController } from './use_controller';

class Counter extends Controller {
  static starts = 0;
  static closes = 0;
  count = 0;
  override onInit() {
    Counter.starts += 1;
  }
  override onClose() {
    Counter.closes += 1;
  }
  bump() {
    this.count += 1;
    this.update();
  }
}

class Other extends Controller {}

beforeEach(() => {
  // Reset comes before the zeroing: it force-closes whatever is still registered, and those close
  // hooks would otherwise add to the fresh tally.
  registry.reset();
  Counter.starts = 0;
  Counter.closes = 0;
});

describe('registry', () => {
  it('keeps the first instance of a class and never starts a later one', () => {
    const first = registry.put(new Counter(), { permanent: true });
    const second = registry.put(new Counter(), { permanent: true });
    expect(second).toBe(first);
    expect(Counter.starts).toBe(1);
    expect(registry.find(Counter)).toBe(first);
    expect(registry.find(Other)).toBeUndefined();
  });

  it('keeps permanent instances on a plain delete and closes them when forced', () => {
    registry.put(new Counter(), { permanent: true });
    expect(registry.delete(Counter)).toBe(false);
    expect(Counter.closes).toBe(0);
    expect(registry.delete(Counter, { force: true })).toBe(true);
    expect(Counter.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
  });

  it('drops rebuild requests of a closed controller', () => {
    const controller = registry.put(new Counter());
    const listener = jest.fn();
    controller.subscribe(listener);
    registry.delete(Counter);
    // Closing has cleared the listeners and set the closed flag, so update returns before it
    // emits, though count still rises to 1.
    controller.bump();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('useController', () => {
  function Screen({ label }: { label: string }) {
    const controller = useController(() => new Counter());
    return (
      <Text testID="count">
        {label}:{controller.count}
      </Text>
    );
  }

  it('creates on the first build, reuses on later builds, rebuilds on request and closes on leaving', () => {
    const view = render(<Screen label="a" />);
    const controller = registry.find(Counter)!;
    view.rerender(<Screen label="b" />);
    expect(registry.find(Counter)).toBe(controller);
    expect(Counter.starts).toBe(1);

    // The emit raises the version the hook reads as its snapshot, which makes the screen build
    // again; act applies that build before the text is read.
    act(() => controller.bump());
    expect(screen.getByTestId('count')).toHaveTextContent('b:1');

    view.unmount();
    expect(Counter.closes).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(false);
  });
});

describe('screens of the same class', () => {
  function Screen() {
    const controller = useController(() => new Counter());
    return <Text>{controller.count}</Text>;
  }

  it('gives a screen opened while another is still leaving its own controller, and closes each with its screen', () => {
    const leaving = render(<Screen />);
    const first = registry.find(Counter)!;
    // Neither instance is permanent, so the second put replaces the entry without closing the
    // first.
    const opened = render(<Screen />);
    const second = registry.find(Counter)!;
    expect(second).not.toBe(first);
    expect(Counter.starts).toBe(2);

    // Release finds another instance under the class, so it closes the first and leaves the entry
    // alone.
    leaving.unmount();
    expect(first.isClosed).toBe(true);
    expect(registry.find(Counter)).toBe(second);
    expect(second.isClosed).toBe(false);

    opened.unmount();
    expect(Counter.closes).toBe(2);
    expect(registry.isRegistered(Counter)).toBe(false);
  });
});
