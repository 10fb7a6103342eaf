// Reads a request body that must be a flat JSON object of strings.
// JSON.parse would reorder integer-like keys and silently keep the last of duplicate keys;
// the record needs the body order exactly, and a duplicate key would make the signature ambiguous.

export type BodyResult = { readonly ok: true; readonly params: Array<[string, string]> } | { readonly ok: false; readonly reason: string };

const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

// One decoder for every body: a whole-buffer decode keeps no state between calls.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A position in the body text. */
class Cursor {
  pos = 0;
  constructor(readonly text: string) {}

  peek(): string | undefined {
    return this.text[this.pos];
  }

  /** Past JSON white space: space, tab, line feed, carriage return. */
  skip(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.pos++;
    }
  }

  string(): string | undefined {
    STRING.lastIndex = this.pos;
    if (!STRING.test(this.text)) return undefined;
    const token = this.text.slice(this.pos, STRING.lastIndex);
    this.pos = STRING.lastIndex;
    // Without an escape the text between the quotes is the string itself.
    return token.includes('\\') ? (JSON.parse(token) as string) : token.slice(1, -1);
  }
}

function notAnObject(text: string): BodyResult {
  try {
    JSON.parse(text);
  } catch {
    return { ok: false, reason: 'body is not JSON' };
  }
  return { ok: false, reason: 'body is not a JSON object of strings' };
}

export function parseStringObject(bytes: Buffer): BodyResult {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    return { ok: false, reason: 'body is not valid UTF-8' };
  }
  const at = new Cursor(text);
  at.skip();
  if (at.peek() !== '{') return notAnObject(text);
  at.pos++;
  at.skip();
  const params: Array<[string, string]> = [];
  const seen = new Set<string>();
  if (at.peek() === '}') {
    at.pos++;
  } else {
    for (;;) {
      at.skip();
      const key = at.string();
      if (key === undefined) return notAnObject(text);
      at.skip();
      if (at.peek() !== ':') return notAnObject(text);
      at.pos++;
      at.skip();
      const value = at.string();
      if (value === undefined) return notAnObject(text);
      if (seen.has(key)) return { ok: false, reason: `duplicate key ${JSON.stringify(key)}` };
      seen.add(key);
      params.push([key, value]);
      at.skip();
      if (at.peek() === ',') {
        at.pos++;
        continue;
      }
      if (at.peek() === '}') {
        at.pos++;
        break;
      }
      return notAnObject(text);
    }
  }
  at.skip();
  if (at.pos !== text.length) return notAnObject(text);
  return { ok: true, params };
}
