// Page script: New Tab's stacked layout. The active build's start layout
// gives the order of the page's blocks and which of them show; without one
// the page stands in its stock order. The free positions of a start layout
// belong to the layout editor; this only orders and hides.

interface StartLayout {
  blocks?: unknown;
}

const container = document.getElementById('start-blocks');
const searchBlock = container?.querySelector<HTMLElement>('[data-start-block="search"]') ?? null;
const shortcutsBlock = container?.querySelector<HTMLElement>('[data-start-block="shortcuts"]') ?? null;
/** The container's own blocks as the page file lists them. */
const stockBlocks = container ? [...container.children].filter((node): node is HTMLElement => node instanceof HTMLElement && 'startBlock' in node.dataset) : [];
const STOCK_HIDDEN = new Set(['clock', 'weather']);

let applied: string | null = null;

function blockOrder(start: unknown): string[] | null {
  const blocks = typeof start === 'object' && start !== null ? (start as StartLayout).blocks : undefined;
  return Array.isArray(blocks) ? blocks.filter((block): block is string => typeof block === 'string') : null;
}

function allBlocks(): HTMLElement[] {
  return container ? [...container.querySelectorAll<HTMLElement>('[data-start-block]')] : [];
}

function applyStartLayout(start: unknown): void {
  if (!container) return;
  const order = blockOrder(start);
  const signature = JSON.stringify(order);
  if (signature === applied) return;
  applied = signature;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  if (order) {
    container.dataset.layout = 'custom';
    const byId = new Map(allBlocks().map((block) => [block.dataset.startBlock!, block]));
    for (const id of order) {
      const block = byId.get(id);
      if (block) container.append(block);
    }
    for (const [id, block] of byId) block.hidden = !order.includes(id);
    shortcutsBlock?.classList.toggle('block-card', shortcutsBlock.parentElement === container);
    searchBlock?.setAttribute('aria-label', 'Search');
  } else {
    delete container.dataset.layout;
    for (const block of stockBlocks) container.append(block);
    if (shortcutsBlock && searchBlock) {
      searchBlock.append(shortcutsBlock);
      shortcutsBlock.classList.remove('block-card');
    }
    for (const block of allBlocks()) block.hidden = STOCK_HIDDEN.has(block.dataset.startBlock!);
    searchBlock?.setAttribute('aria-label', 'Search and shortcuts');
  }

  // Moving a focused element out of the document drops its focus to the body: give it back.
  if (focused && focused.isConnected && document.activeElement === document.body && !focused.closest('[data-start-block][hidden]')) {
    focused.focus({ preventScroll: true });
  }
}

// The layout editor draws free layouts itself and hands stacked ones back here, whatever was drawn last.
(globalThis as { TuvenaStartLayout?: unknown }).TuvenaStartLayout = Object.freeze({
  applyStacked(start: unknown): void {
    applied = null;
    applyStartLayout(start);
  },
});

applyStartLayout(globalThis.TuvenaAppearance?.settings?.start ?? null);
document.addEventListener('tuvena:appearance', (event) => {
  const record = (event as CustomEvent).detail as { start?: unknown } | null;
  applyStartLayout(record?.start ?? null);
});
