/*
 * Finds texts that are hard to read by comparing their computed colour with the pixels really
 * drawn behind them. Work goes back and forth between Node and two browser pages: the page under
 * test yields the text boxes and a screenshot, and a second page decodes the image and computes
 * the ratios. The boxes must be collected before the text is made transparent, because a
 * transparent colour would drop every one of them. Positions are viewport CSS pixels, so only what
 * is scrolled into view is judged.
 */
import type { Page } from '@playwright/test';

/** One visible text whose contrast against what is drawn behind it is below WCAG AA. */
export interface ContrastFault {
  text: string;
  /**
   * The tenth-percentile ratio, rounded to two decimals for the report.
   */
  ratio: number;
  needed: number;
  color: string;
}

/**
 * One line box of a text, clipped to the viewport, in CSS pixels. A text wrapped over three lines
 * gives three of these, so it can be reported up to three times.
 */
interface TextBox {
  text: string;
  color: [number, number, number, number];
  needed: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Measures every visible text of the page against its background. The texts (in the document and
 * in every open shadow root) are found with their colour and box; then all text is made
 * transparent and the page photographed, so each box's pixels are what lies behind that text.
 * A text passes when 90 % of the pixels behind it give WCAG AA contrast (4.5:1, 3:1 for large text).
 */
export async function contrastFaults(page: Page): Promise<ContrastFault[]> {
  const boxes: TextBox[] = await page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([\d.]+),?\s*([\d.]+),?\s*([\d.]+)(?:[,/]\s*([\d.]+%?))?\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
      return [Number(m[1]), Number(m[2]), Number(m[3]), a];
    };
    // Climbs the tree as it is rendered: from a shadow root to its host, from a slotted node to
    // its slot, otherwise to the parent. Plain parentNode would stop at a shadow root and miss
    // layers and opacity outside it.
    const up = (n: Node): Node | null => (n.parentNode instanceof ShadowRoot ? n.parentNode.host : ((n as Element).assignedSlot ?? n.parentNode));
    const ancestors = (n: Node): Set<Node> => {
      const seen = new Set<Node>();
      for (let a: Node | null = n; a; a = up(a)) seen.add(a);
      return seen;
    };
    // The document's own lookup answers with the host for anything inside a shadow tree, so this
    // descends root by root. Stopping when a root returns its host again prevents an endless loop.
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const found: TextBox[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let n: Node | null = walker.currentNode; n; n = walker.nextNode()) {
        // A tree walker does not enter shadow roots, so each one gets its own visit.
        if (n instanceof Element && n.shadowRoot) visit(n.shadowRoot);
        if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) continue;
        const el = n.parentElement;
        if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) {
          const x = Math.max(0, r.left);
          const y = Math.max(0, r.top);
          const w = Math.min(innerWidth, r.right) - x;
          const h = Math.min(innerHeight, r.bottom) - y;
          // Also drops boxes wholly outside the viewport, whose clipped width or height is
          // negative.
          if (w < 2 || h < 2) continue;
          // Under a dialog's backdrop or another layer: not what the user reads now.
          const hit = deepHit(x + w / 2, y + h / 2);
          // The text counts as uncovered when the element hit at its centre is its parent element,
          // or lies inside or around that element; a hit in an unrelated branch means something
          // covers it.
          if (!hit || !(ancestors(hit).has(el) || ancestors(el).has(hit))) continue;
          const style = getComputedStyle(el);
          const color = parse(style.color);
          let opacity = 1;
          // Opacity is not inherited in the computed colour, so it is multiplied up the chain: 0.5
          // inside 0.8 leaves an alpha of 0.4.
          for (let a: Node | null = el; a; a = up(a)) if (a instanceof Element) opacity *= Number(getComputedStyle(a).opacity);
          color[3] *= opacity;
          if (color[3] === 0) continue;
          const size = parseFloat(style.fontSize);
          // At 20px, weight 700 needs 3 while weight 600 needs 4.5.
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          found.push({ text: n.textContent.trim(), color, needed: large ? 3 : 4.5, x, y, w, h });
        }
      }
    };
    visit(document);
    return found;
  });

  // Without this, a blank page would return no faults and pass.
  if (!boxes.length) throw new Error('no visible text found');

  // Every text transparent, in the document and in each shadow root.
  await page.evaluate(() => {
    // The fill colour takes precedence over color when glyphs are painted, so both have to be
    // cleared.
    const css =
      '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }';
    const add = (root: Document | ShadowRoot): void => {
      const style = document.createElement('style');
      style.dataset['contrastProbe'] = '';
      style.textContent = css;
      (root instanceof Document ? root.head : root).append(style);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) add(el.shadowRoot);
    };
    add(document);
  });
  // Waits two frames so the new styles have been painted before the screenshot.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shot = (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  await page.evaluate(() => {
    const remove = (root: Document | ShadowRoot): void => {
      root.querySelectorAll('style[data-contrast-probe]').forEach((s) => s.remove());
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) remove(el.shadowRoot);
    };
    remove(document);
  });

  // The photograph is read in a page of its own, so the page under test is left as it was.
  const reader = await page.context().newPage();
  try {
    // The screenshot is in device pixels and the boxes in CSS pixels; this factor joins them.
    const scale = await page.evaluate(() => devicePixelRatio);
    return await reader.evaluate(
      async ({ shot, boxes, scale }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${shot}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const lum = ([r, g, b]: number[]): number => {
          const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        };
        const faults = [];
        for (const b of boxes) {
          const px = ctx.getImageData(
            Math.floor(b.x * scale),
            Math.floor(b.y * scale),
            Math.max(1, Math.floor(b.w * scale)),
            Math.max(1, Math.floor(b.h * scale)),
          ).data;
          const ratios: number[] = [];
          // Samples roughly 400 pixels of a large box: 4000 pixels give a step of 10 pixels, or 40
          // bytes. The factor 4 keeps the index on a red byte.
          const step = Math.max(1, Math.floor(px.length / 4 / 400)) * 4;
          for (let i = 0; i < px.length; i += step) {
            const bg = [px[i], px[i + 1], px[i + 2]];
            const [r, g, bl, a] = b.color;
            // Blends a translucent text colour over the pixel: white at alpha 0.5 on black becomes
            // 127.5 per channel.
            const fg = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), bl * a + bg[2] * (1 - a)];
            const [l1, l2] = [lum(fg), lum(bg)].sort((x, y) => y - x);
            ratios.push((l1 + 0.05) / (l2 + 0.05));
          }
          ratios.sort((x, y) => x - y);
          // With 400 sorted ratios this takes index 40, so a few stray pixels such as an icon edge
          // do not fail the text.
          const ratio = ratios[Math.floor(ratios.length * 0.1)] ?? 21;
          // The unrounded ratio decides, so 4.496 fails although it is reported as 4.5.
          if (ratio < b.needed)
            faults.push({ text: b.text, ratio: Math.round(ratio * 100) / 100, needed: b.needed, color: `rgba(${b.color.join(',')})` });
        }
        return faults;
      },
      { shot, boxes, scale },
    );
  } finally {
    await reader.close();
  }
}
