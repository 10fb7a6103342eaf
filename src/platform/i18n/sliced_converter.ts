// The converter package builds a direction's dictionaries (a hundred thousand words into tries of
// one Map per character) in one go: about a quarter of a second on the main thread and 42 MB of
// small objects, whose collection then stalls the page too. This feeds the same words, in the
// package's own order, to its own trie class in slices of a few milliseconds, with the host given
// the thread between them; the trie keeps its words in a few large maps instead (18 MB), and
// finds the longest word at a place as the package's walk does. Conversion and segmentation are
// the package's own code, and the chain the package's converter runs.
import { yieldToHost } from '@platform/state/next_task';

export type ConvertText = (text: string) => string;

/** The package's trie, as used here. */
export interface OpenccTrie {
  addWord(source: string, replacement: string): void;
  /** The longest word that starts at `offset`, and its replacement; the package's convert and segment ask it. */
  matchPrefix(text: string, offset: number): { end: number; value: string } | null;
  segment(text: string): string[];
  convert(text: string): string;
}

type TrieClass = new () => OpenccTrie;

/**
 * The package's trie with its words in maps: one-unit words by their code, longer ones by text,
 * with the lengths of the longer words under each pair of first code units, longest first. The
 * longest word that is a prefix at a place is the one the package's walk down its trie finds.
 */
export function flatTrie(Trie: TrieClass): TrieClass {
  return class FlatTrie extends Trie {
    private readonly single = new Map<number, string>();
    private readonly words = new Map<string, string>();
    private readonly lengths = new Map<number, number[]>();

    override addWord(source: string, replacement: string): void {
      if (source.length === 0) return;
      if (source.length === 1) {
        this.single.set(source.charCodeAt(0), replacement);
        return;
      }
      this.words.set(source, replacement);
      const pair = source.charCodeAt(0) * 0x10000 + source.charCodeAt(1);
      const lengths = this.lengths.get(pair);
      if (lengths === undefined) this.lengths.set(pair, [source.length]);
      else if (!lengths.includes(source.length)) {
        lengths.push(source.length);
        lengths.sort((a, b) => b - a);
      }
    }

    override matchPrefix(text: string, offset: number): { end: number; value: string } | null {
      if (offset + 1 < text.length) {
        const lengths = this.lengths.get(text.charCodeAt(offset) * 0x10000 + text.charCodeAt(offset + 1));
        for (const length of lengths ?? []) {
          if (offset + length > text.length) continue;
          const value = this.words.get(text.slice(offset, offset + length));
          if (value !== undefined) return { end: offset + length, value };
        }
      }
      const value = this.single.get(text.charCodeAt(offset));
      return value === undefined ? null : { end: offset + 1, value };
    }
  };
}

/** A dictionary: "source replacement" lines joined by "|", or pairs. */
type Dict = string | readonly (readonly [string, string])[];
type DictGroup = readonly Dict[];

/** A configuration of the package's presets: a normalisation, a segmentation, then a chain of tries. */
export interface OpenccConfig {
  readonly normalizationChain?: readonly DictGroup[];
  readonly segmentation?: Dict | DictGroup;
  readonly conversionChain: readonly DictGroup[];
}

/** What a direction's entry point of the package offers. */
export interface OpenccEntry {
  Converter(options: { from: string; to: string }): ConvertText;
  readonly Trie?: TrieClass;
  readonly Locale?: { readonly configs?: Readonly<Record<string, OpenccConfig>> };
}

/** The package's name for the configuration of a pair of locales. */
export function configName(from: string, to: string): string {
  if (from === 'cn') return `s2${to}`;
  if (to === 'cn') {
    if (from === 'hkp') return 'hk2sp';
    return from === 'twp' ? 'tw2sp' : `${from}2s`;
  }
  return `${from}2${to}`;
}

/** Gives the thread to the host until it is free again; resolves in a task of its own. */
export type Yield = () => Promise<void>;

/** How long one slice of building may run. */
export const SLICE_MS = 8;

const isStringList = (value: unknown): value is readonly string[] => Array.isArray(value) && value.every((d) => typeof d === 'string');

/** Whether the slice is spent; when it is, the caller hands the thread back and a new slice begins. */
type Slice = { spent(): boolean; give(): Promise<void> };

/** Feeds the words of `dict` to `trie`, as the package's loadDict does, handing back the thread when a slice is spent. */
async function loadDict(trie: OpenccTrie, dict: Dict, slice: Slice): Promise<void> {
  if (typeof dict !== 'string') {
    for (const [source, replacement] of dict) {
      trie.addWord(source, replacement);
      if (slice.spent()) await slice.give();
    }
    return;
  }
  for (let start = 0; start <= dict.length;) {
    const bar = dict.indexOf('|', start);
    const end = bar === -1 ? dict.length : bar;
    // As `line.split(' ')` gives its first two parts.
    const space = dict.indexOf(' ', start);
    if (space === -1 || space >= end) throw new TypeError('Invalid dictionary entry: expected "source replacement".');
    const next = dict.indexOf(' ', space + 1);
    trie.addWord(dict.slice(start, space), dict.slice(space + 1, next === -1 || next > end ? end : next));
    start = end + 1;
    if (slice.spent()) await slice.give();
  }
}

/** A trie of a group of dictionaries: the later ones first, so that the earlier win. */
async function groupTrie(Trie: TrieClass, group: DictGroup, slice: Slice): Promise<OpenccTrie> {
  const trie = new Trie();
  for (const dict of [...group].reverse()) await loadDict(trie, dict, slice);
  return trie;
}

/** Slices of `sliceMs`, with `give` between them. */
function slicer(give: Yield, sliceMs: number, now: () => number): Slice {
  let began = now();
  let count = 0;
  return {
    // The clock is read every few words only: a word takes about a microsecond.
    spent: () => (count += 1) % 64 === 0 && now() - began >= sliceMs,
    give: async () => {
      await give();
      began = now();
    },
  };
}

const isGroup = (value: unknown): value is DictGroup =>
  Array.isArray(value) && value.every((d) => typeof d === 'string' || (Array.isArray(d) && d.every((p) => Array.isArray(p))));

/** Whether `config` has the shape built here; anything else goes to the package's own converter. */
function buildable(config: OpenccConfig | undefined): config is OpenccConfig {
  if (config === undefined || !Array.isArray(config.conversionChain) || !config.conversionChain.every(isGroup)) return false;
  if (config.normalizationChain !== undefined && !(Array.isArray(config.normalizationChain) && config.normalizationChain.every(isGroup)))
    return false;
  const seg = config.segmentation;
  return seg === undefined || seg === null || typeof seg === 'string' || isStringList(seg);
}

/**
 * The converter from `options.from` to `options.to`, built in slices of about `sliceMs`, with
 * `give` handing the thread back between them. Converts exactly as `entry.Converter(options)`;
 * a locale pair without a configuration of the shape built here is the package's own converter.
 */
export async function buildConverter(
  entry: OpenccEntry,
  options: { from: string; to: string },
  give: Yield = yieldToHost,
  sliceMs = SLICE_MS,
  now: () => number = () => performance.now(),
): Promise<ConvertText> {
  const config = entry.Locale?.configs?.[configName(options.from, options.to)];
  if (entry.Trie === undefined || !buildable(config)) return entry.Converter(options);
  const Trie = flatTrie(entry.Trie);
  const slice = slicer(give, sliceMs, now);
  const normalizers: OpenccTrie[] = [];
  for (const group of config.normalizationChain ?? []) normalizers.push(await groupTrie(Trie, group, slice));
  // A list of strings is a group, one string a dictionary; an empty one none, as the package reads them.
  const seg = config.segmentation;
  const segmenter =
    seg === undefined || seg === null || seg === '' ? undefined : await groupTrie(Trie, isStringList(seg) ? seg : [seg as Dict], slice);
  const chain: OpenccTrie[] = [];
  for (const group of config.conversionChain) chain.push(await groupTrie(Trie, group, slice));
  return (text) => {
    const normal = normalizers.reduce((result, trie) => trie.convert(result), text);
    const segments = segmenter === undefined ? [normal] : segmenter.segment(normal);
    return chain.reduce((parts, trie) => parts.map((part) => trie.convert(part)), segments).join('');
  };
}
