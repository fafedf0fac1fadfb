// What the settled page's JS heap holds, for finding what to cut: the app opened over the start-up
// benchmark's 1,000 tasks, settled and collected as that benchmark does it, then a heap snapshot
// summed by kind and by the script whose functions' code it is. Not a benchmark (it states no
// figure); run it by hand: `node --import tsx bench/profile_heap.ts`.
// PROFILE_DIST=DIR looks at a build made before; PROFILE_SNAPSHOT=FILE also keeps the snapshot (for
// the browser's memory panel); PROFILE_TOP=N lists N rows of each table (20 if not given).
import { writeFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { onServedPhone } from './phone';
import { copyIntoOpfs, seedBoxFiles, settledHeap } from './startup.bench';

const TOP = Number(process.env.PROFILE_TOP ?? 20);

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
    node_count: number;
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** A snapshot's nodes and edges as flat arrays, with each node's retained size over its dominator tree. */
class HeapGraph {
  readonly count: number;
  readonly type: string[];
  readonly name: string[];
  readonly size: Float64Array;
  readonly firstEdge: Uint32Array;
  readonly edgeTo: Uint32Array;
  readonly edgeType: string[];
  readonly edgeName: (string | number)[];
  retained = new Float64Array(0);
  dominator = new Int32Array(0);

  constructor(raw: Snapshot) {
    const { meta } = raw.snapshot;
    const nf = meta.node_fields.length;
    const ef = meta.edge_fields.length;
    const [nodeTypes] = meta.node_types;
    const [edgeTypes] = meta.edge_types;
    const at = (field: string) => meta.node_fields.indexOf(field);
    const [typeAt, nameAt, sizeAt, edgesAt] = ['type', 'name', 'self_size', 'edge_count'].map(at) as [
      number,
      number,
      number,
      number,
    ];
    this.count = raw.nodes.length / nf;
    this.type = new Array<string>(this.count);
    this.name = new Array<string>(this.count);
    this.size = new Float64Array(this.count);
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let i = 0; i < this.count; i++) {
      const base = i * nf;
      this.type[i] = nodeTypes[raw.nodes[base + typeAt]!]!;
      this.name[i] = raw.strings[raw.nodes[base + nameAt]!]!;
      this.size[i] = raw.nodes[base + sizeAt]!;
      this.firstEdge[i + 1] = this.firstEdge[i]! + raw.nodes[base + edgesAt]!;
    }
    const edges = raw.edges.length / ef;
    this.edgeTo = new Uint32Array(edges);
    this.edgeType = new Array<string>(edges);
    this.edgeName = new Array<string | number>(edges);
    for (let e = 0; e < edges; e++) {
      const kind = edgeTypes[raw.edges[e * ef]!]!;
      const nameOrIndex = raw.edges[e * ef + 1]!;
      this.edgeType[e] = kind;
      this.edgeName[e] = kind === 'element' || kind === 'hidden' ? nameOrIndex : raw.strings[nameOrIndex]!;
      this.edgeTo[e] = raw.edges[e * ef + 2]! / nf;
    }
    this.computeRetained();
  }

  *children(node: number): Generator<number> {
    for (let e = this.firstEdge[node]!; e < this.firstEdge[node + 1]!; e++) {
      if (this.edgeType[e] !== 'weak') yield this.edgeTo[e]!;
    }
  }

  /** Dominators by the iterative method of Cooper, Harvey and Kennedy over a depth-first postorder. */
  private computeRetained(): void {
    const n = this.count;
    const postIndex = new Int32Array(n).fill(-1);
    const order: number[] = [];
    const seen = new Uint8Array(n);
    const stack: [number, Generator<number>][] = [[0, this.children(0)]];
    seen[0] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      let next = top[1].next();
      while (!next.done && seen[next.value]) next = top[1].next();
      if (next.done) {
        stack.pop();
        postIndex[top[0]] = order.length;
        order.push(top[0]);
      } else {
        seen[next.value] = 1;
        stack.push([next.value, this.children(next.value)]);
      }
    }
    const predecessors: number[][] = Array.from({ length: n }, () => []);
    for (const v of order) for (const w of this.children(v)) predecessors[w]!.push(v);
    const dom = new Int32Array(n).fill(-1);
    dom[0] = 0;
    const intersect = (a: number, b: number): number => {
      while (a !== b) {
        while (postIndex[a]! < postIndex[b]!) a = dom[a]!;
        while (postIndex[b]! < postIndex[a]!) b = dom[b]!;
      }
      return a;
    };
    for (let changed = true; changed;) {
      changed = false;
      for (let i = order.length - 2; i >= 0; i--) {
        const v = order[i]!;
        let found = -1;
        for (const p of predecessors[v]!) {
          if (dom[p] === -1) continue;
          found = found === -1 ? p : intersect(p, found);
        }
        if (found !== -1 && dom[v] !== found) {
          dom[v] = found;
          changed = true;
        }
      }
    }
    const retained = new Float64Array(n);
    for (const v of order) {
      retained[v]! += this.size[v]!;
      if (v !== 0) retained[dom[v]!]! += retained[v]!;
    }
    this.retained = retained;
    this.dominator = dom;
  }

  edgeTarget(node: number, name: string): number | undefined {
    for (let e = this.firstEdge[node]!; e < this.firstEdge[node + 1]!; e++) {
      if (this.edgeName[e] === name) return this.edgeTo[e];
    }
    return undefined;
  }
}

function table(title: string, rows: Map<string, { bytes: number; count: number }>, top = TOP): void {
  console.log(`-- ${title}`);
  const sorted = [...rows].sort((a, b) => b[1].bytes - a[1].bytes).slice(0, top);
  for (const [label, { bytes, count }] of sorted) {
    console.log(`  ${(bytes / 1e3).toFixed(1).padStart(8)} kB ${String(count).padStart(6)}  ${label}`);
  }
}

function add(rows: Map<string, { bytes: number; count: number }>, label: string, bytes: number): void {
  const row = rows.get(label) ?? { bytes: 0, count: 0 };
  row.bytes += bytes;
  row.count++;
  rows.set(label, row);
}

/** Kinds that are V8's own bookkeeping or Blink's, named by what they are rather than their class. */
function kindOf(graph: HeapGraph, node: number): string {
  const type = graph.type[node]!;
  const name = graph.name[node]!;
  if (type === 'native') return 'native (outside the JS heap)';
  if (type === 'code') return 'code';
  if (type.includes('string')) return 'strings';
  if (type === 'closure') return 'closures';
  if (type === 'object shape') return 'object shapes (maps)';
  if (type === 'array') return 'arrays (properties and elements stores)';
  if (name.startsWith('system / Context')) return 'closure contexts';
  if (/^(HTML|SVG|Text$|Comment$|CSSStyle|Document|Window)/.test(name)) return 'DOM wrappers';
  if (name.startsWith('system /')) return 'other system objects';
  return 'objects';
}

function summarise(graph: HeapGraph): void {
  const kinds = new Map<string, { bytes: number; count: number }>();
  for (let i = 0; i < graph.count; i++) add(kinds, kindOf(graph, i), graph.size[i]!);
  table('self size by kind', kinds, 50);

  // Compiled code by the script it belongs to: each function's shared info and what it alone holds.
  const byScript = new Map<string, { bytes: number; count: number }>();
  for (let i = 0; i < graph.count; i++) {
    if (graph.name[i] !== 'system / SharedFunctionInfo') continue;
    const script = graph.edgeTarget(i, 'script');
    const label =
      script === undefined ? '(no script)' : graph.name[script]!.replace(/^system \/ Script \/? ?/, '');
    add(byScript, label.replace(/^https?:\/\/[^/]+/, '') || '(unnamed script)', graph.retained[i]!);
  }
  table("functions' retained code and data by script", byScript);

  // Every function object: its own retained size (its code, its context, what only it holds).
  const closures = new Map<string, { bytes: number; count: number }>();
  const objects = new Map<string, { bytes: number; count: number }>();
  for (let i = 0; i < graph.count; i++) {
    const type = graph.type[i]!;
    if (type === 'closure') add(closures, graph.name[i] || '(anonymous)', graph.retained[i]!);
    else if (type === 'object' && !graph.name[i]!.startsWith('system /'))
      add(objects, graph.name[i]!, graph.size[i]!);
  }
  table('objects by constructor, self size', objects);
  table('functions by name, retained size', closures);

  // The largest single holders below the roots: what keeps the most alive on its own.
  const holders: [number, number][] = [];
  for (let i = 1; i < graph.count; i++) {
    if (graph.type[i] !== 'synthetic' && graph.type[i] !== 'native') holders.push([graph.retained[i]!, i]);
  }
  holders.sort((a, b) => b[0] - a[0]);
  console.log('-- largest retainers (retained size, kind, name)');
  const shown = new Set<number>();
  for (const [bytes, i] of holders) {
    if (shown.size >= TOP) break;
    // A node kept alive by one already listed adds nothing new.
    let covered = false;
    for (let d = graph.dominator[i]!; d !== 0 && !covered; d = graph.dominator[d]!) covered = shown.has(d);
    if (covered) continue;
    shown.add(i);
    console.log(
      `  ${(bytes / 1e3).toFixed(1).padStart(8)} kB  ${graph.type[i]}  ${graph.name[i]!.slice(0, 90)}`,
    );
  }
}

async function main(): Promise<void> {
  await onServedPhone(
    async ({ context, page, baseUrl }) => {
      await page.goto(new URL('icons/icon.svg', baseUrl).href);
      await copyIntoOpfs(page, await seedBoxFiles());
      await page.goto(baseUrl);
      await page.getByText('Task 2', { exact: true }).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cdp = await context.newCDPSession(page);
      const heap = await settledHeap(page, cdp);
      console.log(`JS heap used, settled, after a full collection: ${heap.toFixed(2)} MB`);
      const text = await takeSnapshot(cdp);
      if (process.env.PROFILE_SNAPSHOT) await writeFile(process.env.PROFILE_SNAPSHOT, text);
      summarise(new HeapGraph(JSON.parse(text) as Snapshot));
    },
    { dist: process.env.PROFILE_DIST },
  );
}

await main();
