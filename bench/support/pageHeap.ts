// The JS heap of a page in Chromium, measured after full collections: the whole of it
// (Runtime.getHeapUsage), and, from a heap snapshot, how much of it is compiled code.
import type { CDPSession } from 'playwright-core';

export interface PageHeap {
  /** Bytes of JS heap in use. */
  usedBytes: number;
  /** Of the snapshot's JS nodes, the bytes of compiled code (bytecode and machine code). */
  codeBytes: number;
}

const COLLECTIONS = 3;

/** Full collections, then the heap in use; `withCode` also takes a snapshot to split out code. */
export async function pageHeap(cdp: CDPSession, withCode = true): Promise<PageHeap> {
  for (let i = 0; i < COLLECTIONS; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { usedBytes: usedSize, codeBytes: withCode ? await codeBytes(cdp) : 0 };
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

async function codeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types.indexOf('code');
  let bytes = 0;
  for (let at = 0; at < nodes.length; at += width) {
    if (nodes[at + typeAt] === code) bytes += nodes[at + sizeAt];
  }
  return bytes;
}
