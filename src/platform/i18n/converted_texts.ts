// Converted texts kept beside their records, so a chapter is converted once per direction and the
// conversion goes away with the chapter.
import type { ConvertScript, ConvertText } from './script_convert';

interface Entry {
  readonly source: string;
  readonly converted: string;
}

export class ConvertedTexts<K extends object> {
  private readonly entries: Record<ConvertScript, WeakMap<K, Entry>> = { hant: new WeakMap(), hans: new WeakMap() };

  /** `source` converted for `record`; converted again only when the record's text is not the one kept. */
  text(record: K, script: ConvertScript, source: string, convert: ConvertText): string {
    const byRecord = this.entries[script];
    const kept = byRecord.get(record);
    if (kept !== undefined && kept.source === source) return kept.converted;
    const converted = convert(source);
    byRecord.set(record, { source, converted });
    return converted;
  }
}
