// What the page's JS heap holds, by kind, from a heap snapshot: long texts, compiled code and the rest.
import type { CDPSession } from 'playwright-core';

/** Strings at least this long (in bytes) count as texts: a chapter's is several thousand. */
const TEXT_BYTES = 2000;

/** Bytes of the JS heap by kind. The page's DOM objects are left out, as the JS heap figure leaves them out. */
export interface HeapKinds {
  texts: number;
  code: number;
  rest: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);

function kindsOf(snap: Snapshot): HeapKinds {
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [number, number, number];
  const kinds: HeapKinds = { texts: 0, code: 0, rest: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const kind = types[snap.nodes[i + type]!]!;
    const bytes = snap.nodes[i + size]!;
    if (kind === 'synthetic') continue;
    // Native nodes are the embedder's (the DOM's), except the engine's own, which are named "system / …".
    if (kind === 'native' && !snap.strings[snap.nodes[i + name]!]!.startsWith('system /')) continue;
    if (STRING_TYPES.has(kind) && bytes >= TEXT_BYTES) kinds.texts += bytes;
    else if (kind === 'code') kinds.code += bytes;
    else kinds.rest += bytes;
  }
  return kinds;
}

/** Takes a heap snapshot of the page (after a full GC, as every snapshot is) and sorts it by kind. */
export async function heapKinds(cdp: CDPSession): Promise<HeapKinds> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return kindsOf(JSON.parse(chunks.join('')) as Snapshot);
}
