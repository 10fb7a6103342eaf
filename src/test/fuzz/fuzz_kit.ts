// Shared pieces of the fuzz tests: a seeded generator, nasty JSON values and
// mutations of valid ones, and a watch for rejections nobody handled.
import { types } from 'node:util';
import { runInThisContext } from 'node:vm';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** mulberry32: small, fast and the same on every machine, so a failing case can be replayed by seed. */
export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** 0 ≤ n < below. */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    if (list.length === 0) throw new Error('pick from an empty list');
    return list[this.int(list.length)] as T;
  }

  bytes(length: number): Buffer {
    const out = Buffer.alloc(length);
    for (let i = 0; i < length; i += 1) out[i] = this.int(256);
    return out;
  }

  /** Text from a mix of ASCII, CJK, JSON's special characters and lone surrogates. */
  text(length: number): string {
    const pools = ['abcXYZ019 ', '"\\/{}[],:', '\u0000\u001f\u007f\u2028\u2029\ufeff', '章节书名作者正文', '\ud800\udfff', '😀𠀀'];
    let out = '';
    for (let i = 0; i < length; i += 1) {
      const pool = this.pick(pools);
      out += pool.charAt(this.int(pool.length));
    }
    return out;
  }
}

/** An array nested `depth` deep around `inner`. */
export function nested(depth: number, inner: Json = 0): Json {
  let value: Json = inner;
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

/** One value of the kind that breaks readers: wrong types, edges of numbers, huge or deep things. */
export function nastyValue(rng: Rng): Json {
  switch (rng.int(16)) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([0, -0, 1, -1, 0.5, 1e308, -1e308, 2 ** 53, 2 ** 53 + 2, 123456789012]);
    case 3:
      return rng.pick(['', '0', '1', '057', 'null', 'true', '[]', '{}']);
    case 4:
      return rng.text(1 + rng.int(40));
    case 5:
      return [];
    case 6:
      return {};
    case 7:
      return [rng.text(3), rng.int(10), null];
    case 8:
      return { code: 0, list: [] };
    case 9:
      // Deep, yet shallow enough for JSON.stringify, so the case can be sent; deeper ones go in as text.
      return nested(rng.pick([50, 1_000, 3_000]));
    case 10:
      return 'x'.repeat(rng.pick([1_000, 20_000]));
    case 11:
      return [{}];
    case 12:
      return JSON.parse('{"__proto__":1,"constructor":"x","toString":5,"hasOwnProperty":[]}') as Json;
    case 13:
      return rng.int(1_000_000);
    case 14:
      return String(rng.int(1_000_000));
    default:
      return rng.text(2);
  }
}

function clone<T extends Json>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function isObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every place inside `root` that a mutation can change: the container and its key or index. */
function slots(root: Json): Array<{ parent: Json[] | { [key: string]: Json }; key: string | number }> {
  const out: Array<{ parent: Json[] | { [key: string]: Json }; key: string | number }> = [];
  const walk = (value: Json, depth: number): void => {
    if (depth > 6) return;
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        out.push({ parent: value, key: i });
        walk(element, depth + 1);
      });
    } else if (isObject(value)) {
      for (const key of Object.keys(value)) {
        out.push({ parent: value, key });
        walk(value[key] as Json, depth + 1);
      }
    }
  };
  walk(root, 0);
  return out;
}

/**
 * A copy of `value` with one to three changes at random places: a value of
 * another type, a key dropped, a key added, an array emptied or wrapped, or a
 * record duplicated.
 */
export function mutateJson(rng: Rng, value: Json, typeOf?: (key: string) => Json | undefined): Json {
  let root = clone(value);
  const changes = 1 + rng.int(3);
  for (let n = 0; n < changes; n += 1) {
    const all = slots(root);
    if (all.length === 0 || rng.chance(0.03)) {
      root = nastyValue(rng);
      continue;
    }
    const { parent, key } = rng.pick(all);
    const here = (parent as Record<string | number, Json>)[key] as Json;
    switch (rng.int(6)) {
      case 0: {
        // The wrong type for the field, when the field is known.
        const wrong = typeof key === 'string' ? typeOf?.(key) : undefined;
        (parent as Record<string | number, Json>)[key] = wrong === undefined ? nastyValue(rng) : wrong;
        break;
      }
      case 1:
        if (Array.isArray(parent)) parent.splice(key as number, 1);
        else delete parent[key as string];
        break;
      case 2:
        if (Array.isArray(here)) here.length = 0;
        else (parent as Record<string | number, Json>)[key] = [here];
        break;
      case 3:
        if (Array.isArray(parent)) parent.push(clone(here));
        else parent[rng.text(1 + rng.int(6))] = nastyValue(rng);
        break;
      default:
        (parent as Record<string | number, Json>)[key] = nastyValue(rng);
    }
  }
  return root;
}

/** Deep equality of JSON values without recursion: some replies nest hundreds of thousands deep. */
export function sameJson(a: unknown, b: unknown): boolean {
  const left: unknown[] = [a];
  const right: unknown[] = [b];
  while (left.length > 0) {
    const x = left.pop();
    const y = right.pop();
    if (Object.is(x, y)) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) !== Array.isArray(y)) return false;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(y, key)) return false;
      left.push((x as Record<string, unknown>)[key]);
      right.push((y as Record<string, unknown>)[key]);
    }
  }
  return true;
}

export function isError(value: unknown): value is Error {
  // Errors made by Node itself come from outside the test's realm, so `instanceof` is not enough.
  return value instanceof Error || types.isNativeError(value);
}

/** Lets queued promise jobs, immediates and zero timers run. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Collects rejections that nobody handled. The test's `process` is a copy
 * that the runtime never notifies, so the watch goes on the real one.
 */
export function watchRejections(): { readonly seen: unknown[]; stop(): void } {
  const real = runInThisContext('process') as NodeJS.Process;
  const seen: unknown[] = [];
  const listener = (reason: unknown): void => {
    seen.push(reason);
  };
  real.on('unhandledRejection', listener);
  return { seen, stop: () => real.off('unhandledRejection', listener) };
}
