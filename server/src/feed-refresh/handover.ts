// Hands a loaded feed from its worker thread to the request thread in pieces, the next asked for
// only after a whole turn of the request thread's event loop: each piece is decoded on its own,
// so no single decoding of a large feed holds up the answers. Typed arrays move without a copy.

/** Array items or map entries per piece. */
export const PIECE = 4000;

export type Piece = { path: string[]; whole: unknown } | { path: string[]; items: unknown[] } | { path: string[]; entries: [unknown, unknown][] };

const isPlain = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map) && !(v instanceof Set) && !ArrayBuffer.isView(v);

/** The buffers of the typed arrays in a value and, one level down, in its items. */
function buffersIn(value: unknown, found: Set<ArrayBuffer>): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const take = (v: unknown): void => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer && !found.has(v.buffer) && v.buffer.byteLength) {
      found.add(v.buffer);
      out.push(v.buffer);
    }
  };
  const look = (v: unknown): void => {
    take(v);
    if (isPlain(v)) Object.values(v).forEach(take);
  };
  look(value);
  if (Array.isArray(value)) value.forEach(look);
  return out;
}

/**
 * The pieces of a value: plain objects are opened down to `depth` levels (their typed arrays sent together), large arrays and maps
 * are cut, anything else goes whole. Each comes with the buffers it may move.
 */
export function* piecesOf(
  value: Record<string, unknown>,
  depth = 3,
  path: string[] = [],
  found = new Set<ArrayBuffer>(),
): Generator<[Piece, ArrayBuffer[]]> {
  for (const [key, v] of Object.entries(value)) {
    const at = [...path, key];
    if (isPlain(v) && depth > 1) {
      // its typed arrays go together (views may share a buffer), the rest piece by piece
      const [typed, rest] = [{}, {}] as Record<string, unknown>[];
      for (const [k, x] of Object.entries(v)) (ArrayBuffer.isView(x) ? typed : rest)![k] = x;
      yield [{ path: at, whole: typed }, buffersIn(typed, found)];
      yield* piecesOf(rest!, depth - 1, at, found);
    } else if (Array.isArray(v) && v.length > PIECE) {
      yield [{ path: at, whole: [] }, []];
      for (let i = 0; i < v.length; i += PIECE) {
        const items = v.slice(i, i + PIECE);
        yield [{ path: at, items }, buffersIn(items, found)];
      }
    } else if (v instanceof Map && v.size > PIECE) {
      yield [{ path: at, whole: new Map() }, []];
      const all = [...v.entries()];
      for (let i = 0; i < all.length; i += PIECE) yield [{ path: at, entries: all.slice(i, i + PIECE) }, []];
    } else {
      yield [{ path: at, whole: v }, buffersIn(v, found)];
    }
  }
}

/** Puts a piece in its place in the value being rebuilt. */
export function assemble(into: Record<string, unknown>, piece: Piece): void {
  let parent = into;
  for (const key of piece.path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
  const key = piece.path[piece.path.length - 1]!;
  if ('whole' in piece) parent[key] = piece.whole;
  else if ('items' in piece) (parent[key] as unknown[]).push(...piece.items);
  else for (const [k, v] of piece.entries) (parent[key] as Map<unknown, unknown>).set(k, v);
}
