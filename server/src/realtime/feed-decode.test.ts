/*
 * Checks decodeFeed against the bindings' own whole decode of the same bytes. One message of 40
 * entities is encoded once, handed over whole or cut into pieces, and both results are compared as
 * plain JSON data. Further cases put unknown fields around the message, feed in malformed bytes,
 * and go through the entities a second time.
 */
import { transit_realtime } from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import { decodeFeed } from './feed-decode';

const { FeedMessage } = transit_realtime;
/**
 * Entity i has i % 7 stop time updates, so 0 to 6 of them: lengths vary and piece edges fall at
 * different places within the entities.
 */
const MESSAGE = FeedMessage.fromObject({
  header: { gtfsRealtimeVersion: '2.0', timestamp: 1_798_000_000 },
  entity: Array.from({ length: 40 }, (_, i) => ({
    id: `e${i}`,
    tripUpdate: {
      trip: { tripId: `T${i}`, startDate: '20261223' },
      stopTimeUpdate: Array.from({ length: i % 7 }, (_, k) => ({ stopSequence: k + 1, arrival: { delay: 60 * k, time: 1_798_000_000 + k } })),
    },
  })),
});
const BYTES = FeedMessage.encode(MESSAGE).finish();
/** A decoded message part as plain data (through its toJSON). */
const plain = (x: unknown): unknown => JSON.parse(JSON.stringify(x));
/** What a whole decode gives. */
const WHOLE = FeedMessage.decode(BYTES);
const split = (bytes: Uint8Array, size: number): Uint8Array[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.slice(i * size, (i + 1) * size));
const entities = (bytes: Uint8Array | Uint8Array[]) => [...decodeFeed(bytes).entity].map(plain);

describe('decodeFeed', () => {
  it.each([
    ['whole', BYTES],
    ['in pieces of 1 byte', split(BYTES, 1)],
    ['in pieces of 7 bytes', split(BYTES, 7)],
    ['in pieces of 1 kB', split(BYTES, 1024)],
  ])('reads a message %s as a whole decode does', (_, bytes) => {
    const message = decodeFeed(bytes);
    expect(plain(message.header)).toEqual(plain(WHOLE.header));
    expect([...message.entity].map(plain)).toEqual(WHOLE.entity.map(plain));
  });

  it('passes over fields it does not know (extensions), of every wire type', () => {
    // field 1000 as a varint, 1001 as 8 bytes, 1002 as 4 bytes, 1003 with a length
    const extra = Uint8Array.from([0xc0, 0x3e, 0x96, 0x01, 0xc9, 0x3e, 1, 2, 3, 4, 5, 6, 7, 8, 0xd5, 0x3e, 1, 2, 3, 4, 0xda, 0x3e, 2, 9, 9]);
    // The first tag, c0 3e, is 64 + 62 * 128 = 8000, so field 1000 with wire type 0. Pieces of 5
    // bytes make the 8-byte value, at offsets 6 to 13, straddle an edge.
    expect(entities(split(Buffer.concat([extra, BYTES, extra]), 5))).toEqual(WHOLE.entity.map(plain));
  });

  it.each([
    ['bytes cut short', BYTES.subarray(0, BYTES.length - 3), /cut short/],
    // the header is written first (field 1, a short length)
    ['a message without a header', BYTES.subarray(2 + BYTES[1]!), /header/],
    ['a group (wire type 3)', Uint8Array.from([0x1b]), /wire type 3/],
    ['bytes that are no message at all', new TextEncoder().encode('<html>Service unavailable</html>'), /./],
  ])('refuses %s', (_, bytes, message) => {
    // Entities are decoded only when reached, so the spread belongs inside the function expected
    // to throw. The HTML case fails on its first byte: '<' is 60 = 7 * 8 + 4, wire type 4.
    expect(() => [...decodeFeed(bytes).entity]).toThrow(message);
  });

  it('lets each piece go once its entities are read, so the entities are gone through once', () => {
    const message = decodeFeed(split(BYTES, 64));
    expect([...message.entity]).toHaveLength(40);
    expect(() => [...message.entity]).toThrow(/read once/);
  });
});
