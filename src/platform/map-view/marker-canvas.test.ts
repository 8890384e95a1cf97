/*
 * Checks marker painting and layer placement without a real canvas. A stub context turns each call
 * into a string, so one array comparison covers order, position and size together. Pictures are
 * plain objects carrying a name, which the stub reads back in drawImage.
 */
import { type LoadedPicture, type PictureLayer, paintMarkers, placeLayer } from './marker-canvas';

/** Records what is drawn, by picture name. */
function recorder() {
  const calls: string[] = [];
  // Has just the three methods the painter calls; using another one there means adding it here.
  const ctx = {
    setTransform: (a: number) => calls.push(`scale ${a}`),
    clearRect: (_x: number, _y: number, w: number, h: number) => calls.push(`clear ${w}x${h}`),
    drawImage: (image: { name: string }, x: number, y: number, w: number, h: number) => calls.push(`${image.name} ${x},${y} ${w}x${h}`),
  };
  return { ctx: ctx as unknown as Parameters<typeof paintMarkers>[0], calls };
}

const picture = (name: string, width = 10, height = 20): LoadedPicture => ({ image: { name } as unknown as CanvasImageSource, width, height });

const PIN: PictureLayer[] = [
  { url: 'shadow', size: [41, 41], offset: [-12, -41], anchor: 'bottom', under: true },
  { url: 'pin', size: [25, 41], offset: [-12, -41], anchor: 'bottom' },
];
const DOT: PictureLayer[] = [{ url: 'dot', anchor: 'center' }];

describe('marker canvas drawing', () => {
  const view = { width: 400, height: 800, ratio: 2 };

  it('clears, then draws every shadow under every pin, southern markers over northern ones', () => {
    const { ctx, calls } = recorder();
    const pictures = new Map([
      ['shadow', picture('shadow')],
      ['pin', picture('pin')],
    ]);
    // The marker with the smaller y is drawn first although listed second: its corner is 50 - 12 =
    // 38 and 200.4 - 41 = 159.4, rounded to 159.
    const count = paintMarkers(ctx, view, new Float64Array([100, 300, 0, 50, 200.4, 0]), new Map([[0, PIN]]), pictures);
    expect(count).toBe(2);
    expect(calls).toEqual(['scale 2', 'clear 400x800', 'shadow 38,159 41x41', 'shadow 88,259 41x41', 'pin 38,159 25x41', 'pin 88,259 25x41']);
  });

  it('leaves out markers whose pictures have not come yet, and unknown kinds', () => {
    const { ctx, calls } = recorder();
    const pictures = new Map([
      ['pin', picture('pin')],
      ['dot', picture('dot', 22, 22)],
    ]);
    // Kind 0 lacks its shadow, so its loaded pin is held back too, and kind 7 has no layers. The
    // dot lands at 20 - 22 / 2 = 9.
    const count = paintMarkers(
      ctx,
      view,
      new Float64Array([10, 10, 0, 20, 20, 1, 30, 30, 7]),
      new Map([
        [0, PIN],
        [1, DOT],
      ]),
      pictures,
    );
    expect(count).toBe(1);
    expect(calls.slice(2)).toEqual(['dot 9,9 22x22']);
  });

  // An offset wins over the anchor: the last row says center yet keeps -12,-41.
  it.each<[string, PictureLayer, { dx: number; dy: number; w: number; h: number }]>([
    ['own size at the bottom', { url: 'a', anchor: 'bottom' }, { dx: -5, dy: -20, w: 10, h: 20 }],
    ['own size at the centre', { url: 'a', anchor: 'center' }, { dx: -5, dy: -10, w: 10, h: 20 }],
    ['given size', { url: 'a', size: [30, 12], anchor: 'bottom' }, { dx: -15, dy: -12, w: 30, h: 12 }],
    ['given offset', { url: 'a', size: [25, 41], offset: [-12, -41], anchor: 'center' }, { dx: -12, dy: -41, w: 25, h: 41 }],
  ])('places a picture of %s', (_, layer, box) => {
    expect(placeLayer(layer, picture('a'))).toEqual(box);
  });
});
