// Which script a Chinese text is in, from its characters: those only simplified text has, against
// those only traditional text has, by the converter package's two character tables. The tables
// are tens of kilobytes, so they are loaded on first use, in a web chunk of their own.
import type { ConvertScript } from './script_convert';

export interface ScriptTables {
  readonly simplifiedOnly: ReadonlySet<string>;
  readonly traditionalOnly: ReadonlySet<string>;
}

/** "a b c|d e": each entry a character, then its forms in the other script. */
function entries(table: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const entry of table.split('|')) {
    const [from, ...forms] = entry.split(' ');
    if (from !== undefined && from !== '') out.set(from, forms);
  }
  return out;
}

/**
 * The characters of one script alone, from the simplified-to-traditional and the
 * traditional-to-simplified tables: a character that is among its own forms, or that the other
 * table also lists, is written in both scripts and tells nothing. A few that traditional text
 * also writes at times (后 of 皇后, 台) count as simplified; a chapter has far more of the others.
 */
export function scriptTables(simplifiedToTraditional: string, traditionalToSimplified: string): ScriptTables {
  const st = entries(simplifiedToTraditional);
  const ts = entries(traditionalToSimplified);
  const only = (own: Map<string, string[]>, other: Map<string, string[]>) =>
    new Set([...own].filter(([char, forms]) => !forms.includes(char) && !other.has(char)).map(([char]) => char));
  return { simplifiedOnly: only(st, ts), traditionalOnly: only(ts, st) };
}

/** The script whose own characters `text` has more of; undefined when neither has more (no Chinese, or as many of each). */
export function scriptOf(text: string, tables: ScriptTables): ConvertScript | undefined {
  let hans = 0;
  let hant = 0;
  for (const char of text) {
    if (tables.simplifiedOnly.has(char)) hans += 1;
    else if (tables.traditionalOnly.has(char)) hant += 1;
  }
  return hans > hant ? 'hans' : hant > hans ? 'hant' : undefined;
}

let loading: Promise<ScriptTables> | undefined;
let loaded: ScriptTables | undefined;

/** The tables, loaded once; a failed load rejects and the next call tries again. */
export function loadScriptTables(): Promise<ScriptTables> {
  loading ??= Promise.all([import('opencc-js/dict/STCharacters'), import('opencc-js/dict/TSCharacters')]).then(
    ([st, ts]) => (loaded = scriptTables(st.default, ts.default)),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The tables once loaded; undefined before. */
export function loadedScriptTables(): ScriptTables | undefined {
  return loaded;
}
