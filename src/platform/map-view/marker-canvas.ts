// Drawing plain markers on a canvas, shared by the page side and the drawing worker.

/** One picture of a marker kind, placed by its top-left corner's offset from the marker's point. */
export interface PictureLayer {
  /** The picture's address, which also names it to the worker. */
  url: string;
  /** Size in CSS pixels; the picture's own size when not given. */
  size?: readonly [number, number];
  /** Where the marker's point is on the picture when no offset is given. */
  anchor: 'bottom' | 'center';
  /** Offset of the top-left corner from the point, for pictures of known size. */
  offset?: readonly [number, number];
  /** Drawn under every marker's main picture, as shadows are. */
  under?: boolean;
}

/** Page → worker. Markers come as [x, y, kind] triples in canvas CSS pixels. */
export type CanvasMessage =
  | { op: 'init'; canvas: OffscreenCanvas }
  | { op: 'kind'; kind: number; layers: PictureLayer[] }
  | { op: 'picture'; url: string; image: ImageBitmap }
  | { op: 'size'; width: number; height: number; ratio: number }
  | { op: 'draw'; seq: number; markers: Float64Array; answer: boolean };

/**
 * Worker → page: the markers of drawing `seq` are on the canvas, `count` of them with their pictures.
 * Sent when the count changed or the drawing asked for an answer.
 */
export interface CanvasDrawn {
  op: 'drawn';
  seq: number;
  count: number;
}

/** A loaded picture: anything the context can draw, with its own size. */
export interface LoadedPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
}

type Context = Pick<OffscreenCanvasRenderingContext2D, 'drawImage' | 'clearRect' | 'setTransform'>;

/** Top-left corner and size of a picture layer around a marker's point. */
export function placeLayer(layer: PictureLayer, picture: LoadedPicture): { dx: number; dy: number; w: number; h: number } {
  const [w, h] = layer.size ?? [picture.width, picture.height];
  if (layer.offset) return { dx: layer.offset[0], dy: layer.offset[1], w, h };
  return { dx: -w / 2, dy: layer.anchor === 'center' ? -h / 2 : -h, w, h };
}

/**
 * Clears the canvas and draws the markers: southern ones over northern ones, every shadow under
 * every picture. A marker whose pictures have not all loaded is left out. Returns how many were drawn.
 */
export function paintMarkers(
  ctx: Context,
  view: { width: number; height: number; ratio: number },
  markers: Float64Array,
  kinds: ReadonlyMap<number, readonly PictureLayer[]>,
  pictures: ReadonlyMap<string, LoadedPicture>,
): number {
  ctx.setTransform(view.ratio, 0, 0, view.ratio, 0, 0);
  ctx.clearRect(0, 0, view.width, view.height);
  const ready: { x: number; y: number; layers: readonly PictureLayer[] }[] = [];
  for (let i = 0; i + 2 < markers.length; i += 3) {
    const layers = kinds.get(markers[i + 2]);
    if (!layers?.length || !layers.every((layer) => pictures.has(layer.url))) continue;
    ready.push({ x: markers[i], y: markers[i + 1], layers });
  }
  ready.sort((a, b) => a.y - b.y);
  for (const under of [true, false]) {
    for (const marker of ready) {
      for (const layer of marker.layers) {
        if (!!layer.under !== under) continue;
        const picture = pictures.get(layer.url)!;
        const { dx, dy, w, h } = placeLayer(layer, picture);
        ctx.drawImage(picture.image, Math.round(marker.x + dx), Math.round(marker.y + dy), w, h);
      }
    }
  }
  return ready.length;
}
