/**
 * A heap snapshot over the DevTools protocol, summed by who keeps each object alive:
 *
 * - `engine`: compiled code, feedback and hidden classes (they grow while code gets hot and
 *   level off, so they say nothing of a leak);
 * - `page`: everything the page itself keeps, JavaScript and the browser's objects behind
 *   it (DOM, styles, audio handlers, permission objects…);
 * - `timeline`: what only the browser's performance timeline holds (layout shifts,
 *   paints, event and resource timings): buffers the browser caps at a fixed number of
 *   entries per type, whatever the page does;
 * - `tool`: what only the debugging session holds (the protocol's network records and
 *   console handles, the driver's injected scripts): it exists because a tool is attached.
 *
 * An object reachable from the page by any path counts as the page's, so nothing the app
 * keeps can hide behind the timeline or the tool. The snapshot also counts the live
 * objects of the kinds a conversation makes (audio contexts, worklet nodes, sockets,
 * microphone streams), and, against an earlier summary, names the page's kinds that grew
 * with one path that keeps a new object of each.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

export const COUNTED = [
  'AudioContext',
  'AudioWorkletNode',
  'MediaStreamAudioSourceNode',
  'MediaStream',
  // A microphone's source inside the browser, which outlives the stream and the node.
  'blink::MediaStreamSource',
  'WebSocket',
] as const;

export type Keeper = 'page' | 'timeline' | 'tool';

export interface KindTotal {
  count: number;
  bytes: number;
}

export interface HeapSummary {
  /** Bytes of compiled code, feedback and hidden classes. */
  readonly engine: number;
  /** Bytes of everything else, by who keeps it. */
  readonly kept: Readonly<Record<Keeper, number>>;
  /** Live native objects by name, for the names in `COUNTED`. */
  readonly counts: ReadonlyMap<string, number>;
  /** Objects by keeper and kind (`page native:blink::MediaStreamSource`). */
  readonly kinds: ReadonlyMap<string, KindTotal>;
  /** Ids of every object, so a later summary can tell the new ones. */
  readonly ids: ReadonlySet<number>;
  /** The page's kinds that grew since the summary it was taken against, most bytes first. */
  readonly grown: readonly GrownKind[];
}

export interface GrownKind {
  kind: string;
  count: number;
  bytes: number;
  /** How one object of the kind that was not there before is kept, nearest first. */
  path: string;
}

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

// The debugging session's own holders: the protocol agents and the handles of the
// driver's injected scripts ("DevTools console"), the inspector session behind them, and
// the frame's isolated worlds (the app has none; the driver runs its queries in one).
const TOOL_NODE = /^(blink::DevToolsSession|blink::Inspector|blink::DevToolsAgent|v8_inspector)/;
const TOOL_EDGE = /DevTools|v8_inspector|V8Inspector/;
const ISOLATED_WORLDS =
  /^blink::HeapHashTableBacking<blink::HashTable<int, [^,]*, cppgc::internal::BasicMember<blink::WindowProxy/;
const TABLE = 'blink::HeapHashTableBacking<';
// The performance timeline's entry buffers, as the `Performance` object holds them.
const TIMELINE_BUFFER = /^blink::HeapVectorBacking<cppgc::internal::BasicMember<blink::Performance/;

const USER_TIMING = new Set(['PerformanceMark', 'PerformanceMeasure']);

export async function takeHeapSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const text = chunks.join('');
  // For a closer look in DevTools' Memory panel.
  const keep = process.env.HEAP_SNAPSHOTS;
  if (keep) writeFileSync(`${keep}-${Date.now()}.heapsnapshot`, text);
  return JSON.parse(text) as Snapshot;
}

export async function heapSummary(
  cdp: CDPSession,
  before?: HeapSummary,
  top = 8,
): Promise<HeapSummary> {
  return summarize(await takeHeapSnapshot(cdp), before, top);
}

export function summarize(snap: Snapshot, before?: HeapSummary, top = 8): HeapSummary {
  const meta = snap.snapshot.meta;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const width = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const typeAt = meta.node_fields.indexOf('type');
  const nameAt = meta.node_fields.indexOf('name');
  const idAt = meta.node_fields.indexOf('id');
  const sizeAt = meta.node_fields.indexOf('self_size');
  const edgeCountAt = meta.node_fields.indexOf('edge_count');
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const toAt = meta.edge_fields.indexOf('to_node');
  const { nodes, edges, strings } = snap;
  const count = nodes.length / width;
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, edge = 0; i < count; i++) {
    firstEdge[i] = edge;
    edge += nodes[i * width + edgeCountAt]! * edgeWidth;
  }
  firstEdge[count] = edges.length;
  const nodeType = (i: number) => nodeTypes[nodes[i * width + typeAt]!]!;
  const nodeName = (i: number) => strings[nodes[i * width + nameAt]!] ?? '';
  const edgeType = (e: number) => edgeTypes[edges[e + edgeTypeAt]!]!;
  const edgeName = (e: number) => {
    const type = edgeType(e);
    const value = edges[e + edgeNameAt]!;
    return type === 'element' || type === 'hidden' ? `[${value}]` : (strings[value] ?? '');
  };

  // Breadth first from the roots, the page's paths first: what they reach is the page's;
  // then from the timeline's buffers; then the rest, which only the tool reaches.
  const keeper = new Int8Array(count).fill(-1);
  const parent = new Int32Array(count).fill(-1);
  const parentEdge = new Int32Array(count).fill(-1);
  const deferred: [number[], number[]] = [[], []];
  const walk = (start: number[], mark: number, limit: number) => {
    const queue = start.filter((i) => keeper[i] === -1);
    for (const i of queue) keeper[i] = mark;
    for (let head = 0; head < queue.length; head++) {
      const from = queue[head]!;
      for (let e = firstEdge[from]!; e < firstEdge[from + 1]!; e += edgeWidth) {
        if (edgeType(e) === 'weak') continue;
        const to = edges[e + toAt]! / width;
        if (keeper[to] !== -1) continue;
        let kind = 0;
        const name = nodeName(to);
        if (TOOL_NODE.test(name) || TOOL_EDGE.test(edgeName(e))) kind = 2;
        else if (nodeName(from) === 'blink::LocalWindowProxyManager' && ISOLATED_WORLDS.test(name))
          kind = 2;
        // A world's map of its wrappers: the main world keeps them in the objects themselves.
        else if (nodeName(from) === 'blink::DOMDataStore' && name.startsWith(TABLE)) kind = 2;
        else if (nodeName(from) === 'Performance' && TIMELINE_BUFFER.test(name)) kind = 1;
        if (kind > limit) {
          deferred[kind - 1]!.push(to);
          continue;
        }
        keeper[to] = mark;
        parent[to] = from;
        parentEdge[to] = e;
        queue.push(to);
      }
    }
  };
  walk([0], 0, 0);
  walk(deferred[0], 1, 1);
  walk(deferred[1], 2, 2);

  const keepers: Keeper[] = ['page', 'timeline', 'tool'];
  const kept: Record<Keeper, number> = { page: 0, timeline: 0, tool: 0 };
  const counted = new Set<string>(COUNTED);
  const counts = new Map<string, number>(COUNTED.map((name) => [name, 0]));
  const kinds = new Map<string, KindTotal>();
  const ids = new Set<number>();
  const sample = new Map<string, number>();
  let engine = 0;
  for (let i = 0; i < count; i++) {
    const type = nodeType(i);
    const name = nodeName(i);
    const size = nodes[i * width + sizeAt]!;
    const id = nodes[i * width + idAt]!;
    ids.add(id);
    if (type === 'native' && counted.has(name)) counts.set(name, counts.get(name)! + 1);
    if (type === 'code' || type === 'object shape' || name.startsWith('system / ')) {
      engine += size;
      continue;
    }
    // Only weakly held: gone at the next collection, counted as the page's to be safe. The
    // timeline keeps the page's own marks and measures without a cap: they are the page's.
    let by = keepers[Math.max(keeper[i]!, 0)]!;
    if (by === 'timeline' && USER_TIMING.has(name)) by = 'page';
    kept[by] += size;
    const kind = `${by} ${kindOf(type, name)}`;
    const total = kinds.get(kind) ?? { count: 0, bytes: 0 };
    total.count++;
    total.bytes += size;
    kinds.set(kind, total);
    if (before && by === 'page' && !before.ids.has(id) && !sample.has(kind)) sample.set(kind, i);
  }

  const describe = (i: number) => {
    const type = nodeType(i);
    const name = nodeName(i);
    return type === 'native' || type === 'object' || type === 'closure'
      ? name.replace(/ @\d+/g, '').slice(0, 60)
      : `(${type}) ${type.includes('string') ? '' : name.slice(0, 40)}`.trim();
  };
  const pathOf = (i: number) => {
    const steps: string[] = [describe(i)];
    for (let at = i; parent[at]! > 0 && steps.length < 8; at = parent[at]!) {
      const via = edgeName(parentEdge[at]!);
      steps.push(
        `${via.startsWith('[') ? '' : `.${via.slice(0, 50)} of `}${describe(parent[at]!)}`,
      );
    }
    return steps.join(' ← ');
  };
  const grown: GrownKind[] = [];
  if (before) {
    for (const [kind, total] of kinds) {
      if (!kind.startsWith('page ')) continue;
      const was = before.kinds.get(kind) ?? { count: 0, bytes: 0 };
      const bytes = total.bytes - was.bytes;
      if (bytes <= 0) continue;
      const at = sample.get(kind);
      grown.push({
        kind: kind.slice('page '.length),
        count: total.count - was.count,
        bytes,
        path: at === undefined ? '(no new object: the old ones grew)' : pathOf(at),
      });
    }
    grown.sort((a, b) => b.bytes - a.bytes);
    grown.length = Math.min(grown.length, top);
  }
  return { engine, kept, counts, kinds, ids, grown };
}

/** One name for objects of a kind: no ids, ports, element attributes or string contents. */
function kindOf(type: string, name: string): string {
  if (type.includes('string') || type === 'number' || type === 'regexp') return `(${type})`;
  let kind = name.replace(/ @\d+/g, '').replace(/:\/\/[^/\s]+/g, '://…');
  if (type === 'native' && kind.startsWith('<')) kind = kind.replace(/[\s>].*$/, '>');
  return `${type}:${kind.slice(0, 100)}`;
}
