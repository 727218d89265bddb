// The brand badges of New Tab's saved links: small drawings for the few
// sites everyone keeps, the product's mark for its own, and the host's
// letters for everything else. Built with DOM calls: the page's content
// policy allows no inline markup.
import { linkBrand, linkInitials, type Brand } from './new-tab-rules.ts';

const SVG = 'http://www.w3.org/2000/svg';

function svg(paths: Array<Record<string, string>>): SVGSVGElement {
  const root = document.createElementNS(SVG, 'svg');
  root.setAttribute('viewBox', '0 0 24 24');
  root.setAttribute('width', '20');
  root.setAttribute('height', '20');
  root.setAttribute('focusable', 'false');
  for (const attributes of paths) {
    const node = document.createElementNS(SVG, attributes.tag ?? 'path');
    for (const [name, value] of Object.entries(attributes)) if (name !== 'tag') node.setAttribute(name, value);
    root.append(node);
  }
  return root;
}

// Arcs of one circle (centre 12,12, radius 8), drawn anticlockwise.
const G_STROKE = { fill: 'none', 'stroke-width': '3.6' };
const DRAWINGS: Record<Exclude<Brand, 'tuvena' | 'generic'>, () => SVGSVGElement> = {
  google: () => svg([
    { d: 'M17.66 6.34A8 8 0 0 0 4.48 9.26', stroke: '#ea4335', ...G_STROKE },
    { d: 'M4.48 9.26A8 8 0 0 0 4.48 14.74', stroke: '#fbbc05', ...G_STROKE },
    { d: 'M4.48 14.74A8 8 0 0 0 17.66 17.66', stroke: '#34a853', ...G_STROKE },
    { d: 'M17.66 17.66A8 8 0 0 0 20 12H12', stroke: '#4285f4', ...G_STROKE },
  ]),
  github: () => svg([
    { d: 'M12 21c-4.4 0-8-2.9-8-7.2 0-1.6.5-3 1.3-4.2L4.6 3.8c-.1-.5.4-.9.9-.7l4 1.9c.8-.2 1.6-.3 2.5-.3s1.7.1 2.5.3l4-1.9c.5-.2 1 .2.9.7l-.7 5.8c.8 1.2 1.3 2.6 1.3 4.2 0 4.3-3.6 7.2-8 7.2Z', fill: 'currentColor' },
  ]),
  huggingface: () => svg([
    { tag: 'circle', cx: '12', cy: '12', r: '9', fill: 'currentColor' },
    { tag: 'circle', cx: '9', cy: '10', r: '1.4', fill: 'var(--chrome-panel)' },
    { tag: 'circle', cx: '15', cy: '10', r: '1.4', fill: 'var(--chrome-panel)' },
    { d: 'M8 14c1.8 2.6 6.2 2.6 8 0', fill: 'none', stroke: 'var(--chrome-panel)', 'stroke-width': '1.6', 'stroke-linecap': 'round' },
  ]),
};

/** The badge of an address: hidden from assistive technology, with the caller's look class and "brand-" + brand. */
export function linkIcon(address: unknown, look: string): HTMLElement {
  const brand = linkBrand(address);
  const badge = document.createElement('span');
  badge.className = `${look} brand-${brand}`;
  badge.setAttribute('aria-hidden', 'true');
  if (brand === 'generic') badge.textContent = linkInitials(address);
  else if (brand === 'tuvena') {
    const mark = document.createElement('img');
    mark.src = '../assets/tuvena-logo.svg';
    mark.alt = '';
    mark.width = 20;
    mark.height = 20;
    badge.append(mark);
  } else badge.append(DRAWINGS[brand]());
  return badge;
}
