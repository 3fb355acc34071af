/**
 * A heap snapshot over the DevTools protocol, summed by kind: what the page's objects hold
 * apart from the engine's own compiled code and hidden classes (which grow while code gets
 * hot and level off, so they say nothing of a leak), and how many of the objects that a
 * conversation makes (audio contexts, worklet nodes, sockets, microphone streams) live.
 */
import type { CDPSession } from 'playwright-core';

export interface HeapSummary {
  /** Bytes of compiled code, feedback and hidden classes. */
  readonly engine: number;
  /** Bytes of everything else. */
  readonly objects: number;
  /** Live native objects by name, for the names in `COUNTED`. */
  readonly counts: ReadonlyMap<string, number>;
}

export const COUNTED = [
  'AudioContext',
  'AudioWorkletNode',
  'MediaStreamAudioSourceNode',
  'MediaStream',
  'WebSocket',
] as const;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const counted = new Set<string>(COUNTED);
  const counts = new Map<string, number>(COUNTED.map((name) => [name, 0]));
  let engine = 0;
  let objects = 0;
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!];
    const name = snap.strings[snap.nodes[i + nameAt]!] ?? '';
    const size = snap.nodes[i + sizeAt]!;
    if (type === 'code' || type === 'object shape' || name.startsWith('system / ')) {
      engine += size;
    } else {
      objects += size;
    }
    if (type === 'native' && counted.has(name)) counts.set(name, counts.get(name)! + 1);
  }
  return { engine, objects, counts };
}
