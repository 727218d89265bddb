// <tuvena-loading-screen>: the overlay a window shows while the main process
// does slow work. An orbit of fifteen segments snakes around the product
// logo above one status line; pages drive it only through `message`.

const SEGMENTS = 15;
// The logo lies beside this script, wherever the page that loads it lives.
const LOGO_URL = new URL('tuvena-logo.svg', (document.currentScript as HTMLScriptElement | null)?.src ?? location.href).href;

/** The segment's diameter in pixels; the head (segment 0) has its own shape. */
function segmentSize(index: number): number {
  return Math.round((15 - 0.68 * index) * 100) / 100;
}

/**
 * How far into its lap a segment starts, in seconds. The head is furthest
 * along and each body segment trails the one before it by 44 ms of travel,
 * so the fifteen move as one snake, head first.
 */
function segmentStart(index: number): number {
  return Math.round((1.5 + (SEGMENTS - 1 - index) * 0.044) * 1000) / 1000;
}

const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');

class TuvenaLoadingScreen extends HTMLElement {
  #status: HTMLParagraphElement | null = null;
  #pending: string | null = null;
  // The engine answers a change of the system's motion setting in the query
  // but does not restyle the page for it, so the element mirrors it.
  #followMotion = () => this.toggleAttribute('data-reduced-motion', reducedMotion.matches);

  connectedCallback(): void {
    this.#followMotion();
    reducedMotion.addEventListener('change', this.#followMotion);
    if (this.#status) return;
    const text = (this.textContent ?? '').trim();
    const orbit = document.createElement('div');
    orbit.className = 'launch-loader-orbit';
    orbit.setAttribute('aria-hidden', 'true');
    const logo = document.createElement('img');
    logo.className = 'launch-loader-logo';
    logo.src = LOGO_URL;
    logo.alt = '';
    logo.width = 42;
    logo.height = 42;
    orbit.append(logo);
    // Added from the tail to the head so that the head is drawn over the body.
    for (let index = SEGMENTS - 1; index >= 0; index--) {
      const segment = document.createElement('span');
      segment.className = index === 0 ? 'launch-loader-segment launch-loader-head' : 'launch-loader-segment';
      segment.dataset.segment = String(index);
      if (index > 0) segment.style.setProperty('--segment-size', `${segmentSize(index)}px`);
      segment.style.setProperty('--segment-start', `-${segmentStart(index)}s`);
      orbit.append(segment);
    }
    const status = document.createElement('p');
    status.className = 'launch-loader-status';
    status.textContent = text;
    this.replaceChildren(orbit, status);
    this.#status = status;
    if (this.#pending !== null) {
      const pending = this.#pending;
      this.#pending = null;
      this.message = pending;
    }
  }

  disconnectedCallback(): void {
    reducedMotion.removeEventListener('change', this.#followMotion);
  }

  /** The status text; an empty text hides the whole overlay, any other shows it. */
  set message(value: unknown) {
    const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
    if (!this.#status) {
      this.#pending = text;
      return;
    }
    this.#status.textContent = text;
    this.hidden = text === '';
  }
}

if (!customElements.get('tuvena-loading-screen')) {
  customElements.define('tuvena-loading-screen', TuvenaLoadingScreen);
}
