import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { assemble, type Piece, PIECE, piecesOf } from './handover';

/** The most items of one array or map anywhere in a value (typed arrays move without a copy and are not counted). */
function largestCollection(value: unknown): number {
  if (ArrayBuffer.isView(value) || !value || typeof value !== 'object') return 0;
  const items = value instanceof Map ? [...value.entries()].flat() : Array.isArray(value) ? value : Object.values(value);
  const own = Array.isArray(value) || value instanceof Map ? items.length / (value instanceof Map ? 2 : 1) : 0;
  return Math.max(own, ...items.map(largestCollection));
}

/** A loaded feed's shape: typed arrays beside large arrays and maps, two views sharing one buffer. */
function loadedLike(): Record<string, unknown> {
  const shared = new ArrayBuffer(8 * 10_000);
  return {
    index: {
      tripFirst: new Int32Array(shared, 0, 10_000),
      tripLast: new Int32Array(shared, 4 * 10_000, 10_000),
      searchName: new Map(Array.from({ length: 9000 }, (_, i) => [`stop ${i}`, [i]])),
      feed: {
        stops: Array.from({ length: 9000 }, (_, i) => ({ id: `S${i}`, name: `Stop ${i}`, lat: 63 + i / 1e4 })),
        stopTimes: { stop: Int32Array.from({ length: 20_000 }, (_, i) => i % 9000), tripStart: Int32Array.of(0, 20_000) },
      },
    },
    feedVersion: '2026-12-23',
    warnings: ['one'],
  };
}

const open: MessagePort[] = [];
afterEach(() => open.splice(0).forEach((p) => p.close()));

/** Sends every piece through a real message port, as the feed reader does, and puts them together. */
async function handedOver(value: Record<string, unknown>): Promise<{ rebuilt: Record<string, unknown>; largest: number }> {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  let received = 0;
  let largest = 0;
  const rebuilt: Record<string, unknown> = {};
  const all = [...piecesOf(value)];
  await new Promise<void>((done) => {
    port2.on('message', (piece: Piece) => {
      // measured as it arrives: putting it together fills the objects it brings
      largest = Math.max(largest, largestCollection(piece));
      assemble(rebuilt, piece);
      if (++received === all.length) done();
    });
    for (const [piece, transfer] of all) port1.postMessage(piece, transfer);
  });
  return { rebuilt, largest };
}

describe('handing a loaded feed over in pieces', () => {
  it('puts together the value that was sent, views sharing a buffer included', async () => {
    const { rebuilt } = await handedOver(loadedLike());
    expect(rebuilt).toEqual(loadedLike());
  });

  it('cuts every large array and map, also in an object that holds typed arrays beside them', async () => {
    const { largest } = await handedOver(loadedLike());
    expect(largest).toBeLessThanOrEqual(PIECE);
  });
});
