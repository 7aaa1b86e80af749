/**
 * The page's icons as inline SVG drawn in the text colour: a glyph of a symbol font is an empty box
 * on a machine that lacks the font. Each is decorative; the control around it carries the name.
 */

const SVG_NS = 'http://www.w3.org/2000/svg';

const STAR = 'M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.1l-5.7 3.2 1.2-6.4-4.7-4.4 6.4-.8z';

/** Each icon: its shapes on a 24 × 24 grid, and whether they are filled or stroked. */
const ICONS = {
  star: { filled: false, shapes: [['path', { d: STAR }]] },
  'star-filled': { filled: true, shapes: [['path', { d: STAR }]] },
  copy: {
    filled: false,
    shapes: [
      ['rect', { x: '8', y: '8', width: '12', height: '12', rx: '2' }],
      ['path', { d: 'M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2' }],
    ],
  },
  close: { filled: false, shapes: [['path', { d: 'M6 6l12 12M18 6L6 18' }]] },
  note: {
    filled: false,
    shapes: [
      ['path', { d: 'M9 18V5l11-2v13' }],
      ['circle', { cx: '6', cy: '18', r: '3' }],
      ['circle', { cx: '17', cy: '16', r: '3' }],
    ],
  },
  edit: { filled: false, shapes: [['path', { d: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4' }]] },
} satisfies Record<string, { filled: boolean; shapes: [string, Record<string, string>][] }>;

export type IconName = keyof typeof ICONS;

export function icon(doc: Document, name: IconName, className = 'icon'): SVGSVGElement {
  const spec = ICONS[name];
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('fill', spec.filled ? 'currentColor' : 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.dataset.icon = name;
  for (const [tag, attributes] of spec.shapes) {
    const shape = doc.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attributes)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}

/** Puts the icon into a control in place of whatever it held. */
export function setIcon(element: Element, name: IconName): void {
  const current = element.querySelector('svg');
  if (current?.getAttribute('data-icon') === name) return;
  element.replaceChildren(icon(element.ownerDocument, name));
}
