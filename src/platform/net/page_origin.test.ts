/*
 * Checks that an origin is reported on the web alone, and there only if it is an http or https
 * address; the string 'null' and a missing location both give undefined.
 */
import { Platform } from 'react-native';
import { pageOrigin } from './page_origin';

describe('the page origin', () => {
  const global = globalThis as { location?: unknown };
  const saved = { os: Platform.OS, location: global.location };
  // The cases overwrite the platform and the global location, so both are put back after each one.
  afterEach(() => {
    Platform.OS = saved.os;
    global.location = saved.location;
  });

  // A phone in development has a window.location too: the bundler's, never the book server's.
  it.each<[typeof Platform.OS, unknown, string | undefined]>([
    ['web', { origin: 'http://192.168.1.5:9000' }, 'http://192.168.1.5:9000'],
    ['web', { origin: 'null' }, undefined],
    ['web', undefined, undefined],
    ['android', { origin: 'http://192.168.1.5:8081' }, undefined],
    ['ios', { origin: 'http://192.168.1.5:8081' }, undefined],
  ])('on %s with the location %p: %p', (os, location, origin) => {
    Platform.OS = os;
    global.location = location;
    expect(pageOrigin()).toBe(origin);
  });
});
