// `icon`: a named glyph as an SVG element, drawn on the 24 × 24 grid of ./iconData, scaled to the
// requested size and painted in the current text colour. An unknown name gives an empty glyph of
// that size, never an error.

import { ICONS } from './iconData';

const SVG_NS = 'http://www.w3.org/2000/svg';

export function icon(name: string, size = 16): SVGSVGElement {
  const doc = (globalThis as any).document as Document;
  const svg = doc.createElementNS(SVG_NS, 'svg');
  const px = String(size > 0 && Number.isFinite(size) ? size : 16);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', px);
  svg.setAttribute('height', px);
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  svg.dataset.icon = name;
  const shapes = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : [];
  for (const shape of shapes) {
    const el = doc.createElementNS(SVG_NS, shape.tag);
    for (const [k, v] of Object.entries(shape.attrs)) el.setAttribute(k, String(v));
    if (shape.fill) {
      el.setAttribute('fill', 'currentColor');
      el.setAttribute('stroke', 'none');
    }
    if (shape.faint) el.setAttribute('opacity', '0.4');
    svg.appendChild(el);
  }
  return svg;
}
