// Chinese script conversion. The dictionaries are megabytes, so each direction's entry point is
// imported only when that conversion is first asked for; the web build gives each its own chunk.
// Its dictionaries are then built in slices, so the page stays responsive meanwhile.
import { buildConverter, type ConvertText, type OpenccEntry } from './sliced_converter';

export type { ConvertText } from './sliced_converter';

/** The directions: to traditional (Taiwan standard, with its phrases) and to simplified. */
export type ConvertScript = 'hant' | 'hans';

/** What a direction's entry point of the converter package offers. */
export type ConverterEntry = OpenccEntry;

/** The converter's locales for each direction. */
export const SCRIPT_LOCALES: Record<ConvertScript, { from: string; to: string }> = {
  // Taiwan phrases: 软件 → 軟體, 信息 → 資訊.
  hant: { from: 'cn', to: 'twp' },
  // Characters and Taiwan variants only: the reverse phrase table would also rewrite plain words
  // of simplified text (呼叫 → 调用, 影片 → 视频), and a novel keeps its author's words.
  hans: { from: 'tw', to: 'cn' },
};

/** A loader that makes each direction's converter once; a failed load rejects and the next call tries again. */
export function converterLoader(
  entries: Record<ConvertScript, () => Promise<ConverterEntry>>,
  build: (entry: ConverterEntry, locales: { from: string; to: string }) => Promise<ConvertText> = buildConverter,
): (script: ConvertScript) => Promise<ConvertText> {
  const loaded = new Map<ConvertScript, Promise<ConvertText>>();
  return (script) => {
    const cached = loaded.get(script);
    if (cached !== undefined) return cached;
    const loading = entries[script]().then((entry) => build(entry, SCRIPT_LOCALES[script]));
    loaded.set(script, loading);
    loading.catch(() => {
      if (loaded.get(script) === loading) loaded.delete(script);
    });
    return loading;
  };
}

/** The converter for a direction, its dictionaries loaded on first use. */
export const loadConverter = converterLoader({
  hant: () => import('opencc-js/cn2t'),
  hans: () => import('opencc-js/t2cn'),
});
