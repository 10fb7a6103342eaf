// Reads a request body that must be a flat JSON object of strings.
// JSON.parse would reorder integer-like keys and silently keep the last of duplicate keys;
// the record needs the body order exactly, and a duplicate key would make the signature ambiguous.

export type BodyResult =
  | { readonly ok: true; readonly params: Array<[string, string]> }
  | { readonly ok: false; readonly reason: string };

const WS = /[ \t\n\r]*/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

export function parseStringObject(bytes: Buffer): BodyResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, reason: 'body is not valid UTF-8' };
  }
  let pos = 0;
  const skip = (): void => {
    WS.lastIndex = pos;
    WS.exec(text);
    pos = WS.lastIndex;
  };
  const readString = (): string | undefined => {
    STRING.lastIndex = pos;
    const m = STRING.exec(text);
    if (m === null) return undefined;
    pos = STRING.lastIndex;
    return JSON.parse(m[0]) as string;
  };
  const notAnObject = (): BodyResult => {
    try {
      JSON.parse(text);
    } catch {
      return { ok: false, reason: 'body is not JSON' };
    }
    return { ok: false, reason: 'body is not a JSON object of strings' };
  };

  skip();
  if (text[pos] !== '{') return notAnObject();
  pos++;
  skip();
  const params: Array<[string, string]> = [];
  const seen = new Set<string>();
  if (text[pos] === '}') {
    pos++;
  } else {
    for (;;) {
      skip();
      const key = readString();
      if (key === undefined) return notAnObject();
      skip();
      if (text[pos] !== ':') return notAnObject();
      pos++;
      skip();
      const value = readString();
      if (value === undefined) return notAnObject();
      if (seen.has(key)) return { ok: false, reason: `duplicate key ${JSON.stringify(key)}` };
      seen.add(key);
      params.push([key, value]);
      skip();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === '}') {
        pos++;
        break;
      }
      return notAnObject();
    }
  }
  skip();
  if (pos !== text.length) return notAnObject();
  return { ok: true, params };
}
