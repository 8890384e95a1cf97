// Draws the map's plain markers on a canvas handed over by the page, beside the UI thread.
import { type CanvasDrawn, type CanvasMessage, type LoadedPicture, type PictureLayer, paintMarkers } from './marker-canvas';

interface WorkerScope {
  postMessage(message: CanvasDrawn | { op: 'ready' }): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<CanvasMessage>) => void): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
const view = { width: 0, height: 0, ratio: 1 };
const kinds = new Map<number, PictureLayer[]>();
const pictures = new Map<string, LoadedPicture>();
let last: { seq: number; markers: Float64Array; answer: boolean } = { seq: 0, markers: new Float64Array(0), answer: false };
let told = -1;

/** Draws the last list; the page hears of it when the count changed or it asked to. */
function draw(): void {
  if (!ctx) return;
  const count = paintMarkers(ctx, view, last.markers, kinds, pictures);
  if (count === told && !last.answer) return;
  told = count;
  scope.postMessage({ op: 'drawn', seq: last.seq, count });
}

scope.addEventListener('message', ({ data }) => {
  switch (data.op) {
    case 'init':
      canvas = data.canvas;
      ctx = canvas.getContext('2d');
      break;
    case 'kind':
      kinds.set(data.kind, data.layers);
      break;
    case 'picture':
      // The page loads the pictures (a worker's fetch cannot reach every app scheme) and hands them over.
      pictures.set(data.url, { image: data.image, width: data.image.width, height: data.image.height });
      draw();
      break;
    case 'size':
      Object.assign(view, { width: data.width, height: data.height, ratio: data.ratio });
      if (canvas) {
        canvas.width = Math.max(1, Math.round(data.width * data.ratio));
        canvas.height = Math.max(1, Math.round(data.height * data.ratio));
      }
      break;
    case 'draw':
      last = { seq: data.seq, markers: data.markers, answer: data.answer };
      draw();
      break;
  }
});

scope.postMessage({ op: 'ready' });
