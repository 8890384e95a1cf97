// A GTFS-Realtime message read without decoding it whole: the header at once, each entity only as
// the readers reach it. The bytes may come in the pieces they arrived in; a piece is let go once
// every entity in it has been read, so a large source costs little more than its size, never a
// tree of objects many times that. Nothing is decoded twice.
import { transit_realtime } from 'gtfs-realtime-bindings';

const rt = transit_realtime;

/** A source's bytes, whole or in pieces in order. */
export type SourceBytes = Uint8Array | readonly Uint8Array[];

/** What the readers go through: the header, and the entities in order, each decoded as it is reached (once). */
export interface FeedEntities {
  header: transit_realtime.FeedHeader;
  entity: Iterable<transit_realtime.FeedEntity>;
}

const HEADER = 1;
const ENTITY = 2;
const cutShort = (): Error => new Error('GTFS-Realtime message cut short');

/** Reads a message's top level; throws on bytes that are no message or one without a header (as a whole decode does). */
export function decodeFeed(bytes: SourceBytes): FeedEntities {
  const pieces: (Uint8Array | undefined)[] = bytes instanceof Uint8Array ? [bytes] : [...bytes];
  const starts: number[] = [];
  let total = 0;
  for (const p of pieces) {
    starts.push(total);
    total += p!.length;
  }
  // the piece holding `pos`, found moving forward only
  let piece = 0;
  const find = (pos: number): number => {
    while (piece + 1 < pieces.length && starts[piece + 1]! <= pos) piece++;
    return piece;
  };
  /** Bytes start..end: a view when they lie in one piece, else a copy. */
  const slice = (start: number, end: number): Uint8Array => {
    const i = find(start);
    const p = pieces[i];
    if (!p) throw new Error('GTFS-Realtime entities are read in order');
    const from = start - starts[i]!;
    if (end - starts[i]! <= p.length) return p.subarray(from, end - starts[i]!);
    const out = new Uint8Array(end - start);
    for (let at = 0, j = i; at < out.length; j++) {
      const q = pieces[j]!;
      const part = q.subarray(Math.max(start - starts[j]!, 0), Math.min(q.length, end - starts[j]!));
      out.set(part, at);
      at += part.length;
    }
    return out;
  };

  let pos = 0;
  const byte = (): number => {
    if (pos >= total) throw cutShort();
    const i = find(pos);
    return pieces[i]![pos++ - starts[i]!]!;
  };
  const varint = (): number => {
    let value = 0;
    for (let scale = 1; ; scale *= 128) {
      const b = byte();
      value += (b & 0x7f) * scale;
      if (b < 0x80) return value;
      if (scale > 2 ** 56) throw new Error('GTFS-Realtime message holds a malformed number');
    }
  };
  let header: transit_realtime.FeedHeader | undefined;
  // start and end of each entity's bytes
  const spans: number[] = [];
  while (pos < total) {
    const tag = varint();
    const field = Math.floor(tag / 8);
    const wire = tag & 7;
    if (wire === 2) {
      const length = varint();
      const end = pos + length;
      if (end > total) throw cutShort();
      if (field === HEADER) header = rt.FeedHeader.decode(slice(pos, end));
      else if (field === ENTITY) spans.push(pos, end);
      pos = end;
    } else if (wire === 0) varint();
    else if (wire === 1 || wire === 5) pos += wire === 1 ? 8 : 4;
    else throw new Error(`GTFS-Realtime message holds wire type ${wire}`);
    if (pos > total) throw cutShort();
  }
  if (!header) throw new Error("GTFS-Realtime message without its required 'header'");
  piece = 0;
  let firstHeld = 0;
  let gone = false;
  return {
    header,
    entity: {
      *[Symbol.iterator]() {
        if (gone) throw new Error('GTFS-Realtime entities are read once');
        gone = true;
        for (let k = 0; k < spans.length; k += 2) {
          const entity = rt.FeedEntity.decode(slice(spans[k]!, spans[k + 1]!));
          // the pieces wholly before the next entity are done with
          const holding = find(spans[k + 2] ?? total);
          while (firstHeld < holding) pieces[firstHeld++] = undefined;
          yield entity;
        }
      },
    },
  };
}
