// The popup menu's page: asks the main process for the cleaned menu, draws
// it, reports its height so the window can be sized and placed, and sends
// back the chosen item. Keys: arrows move (wrapping), Home and End go to the
// first and last item, Enter chooses, Escape closes; losing the focus closes
// too.

interface MenuBridge {
  model(): Promise<unknown>;
  resize(height: number): void;
  choose(id: string): void;
  close(): void;
}

interface Entry {
  type: string;
  id?: string;
  label?: string;
  icon?: string;
  shortcut?: string;
  checked?: boolean;
}

const SVG = 'http://www.w3.org/2000/svg';

const api = (globalThis as unknown as { tuvenaMenu: MenuBridge }).tuvenaMenu;
const box = document.getElementById('menu') as HTMLElement;
let items: HTMLButtonElement[] = [];
let activeIndex = -1;

function choose(id: string | undefined): void {
  if (id) api.choose(id);
}

function setActive(index: number): void {
  if (index < 0 || index >= items.length) return;
  activeIndex = index;
  items.forEach((item, at) => item.classList.toggle('active', at === index));
  items[index]?.focus({ preventScroll: true });
}

function iconOf(entry: Entry): HTMLElement {
  const slot = document.createElement('span');
  slot.className = 'menu-icon';
  slot.setAttribute('aria-hidden', 'true');
  if (typeof entry.checked === 'boolean') {
    slot.classList.add('menu-check');
    slot.textContent = entry.checked ? '✓' : '';
  } else if (entry.icon) {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    const path = document.createElementNS(SVG, 'path');
    // Path data as an attribute, never as markup.
    path.setAttribute('d', entry.icon);
    svg.append(path);
    slot.append(svg);
  }
  return slot;
}

function itemOf(entry: Entry): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'menu-item';
  button.tabIndex = -1;
  button.dataset.id = entry.id ?? '';
  if (typeof entry.checked === 'boolean') {
    button.setAttribute('role', 'menuitemradio');
    button.setAttribute('aria-checked', String(entry.checked));
  } else {
    button.setAttribute('role', 'menuitem');
  }
  const label = document.createElement('span');
  label.className = 'menu-label';
  label.textContent = entry.label ?? '';
  button.append(iconOf(entry), label);
  if (entry.shortcut) {
    const shortcut = document.createElement('span');
    shortcut.className = 'menu-shortcut';
    shortcut.textContent = entry.shortcut;
    button.append(shortcut);
  }
  button.addEventListener('click', () => choose(entry.id));
  button.addEventListener('pointerenter', () => setActive(items.indexOf(button)));
  return button;
}

function build(model: { theme?: unknown; items?: unknown; margin?: unknown }): void {
  const root = document.documentElement;
  root.dataset.theme = model.theme === 'light' ? 'light' : 'dark';
  // No room around the panel: the window is the panel, drawn flat.
  if (model.margin === 0) root.dataset.flat = '';
  const entries = Array.isArray(model.items) ? (model.items as Entry[]) : [];
  box.replaceChildren();
  items = [];
  for (const entry of entries) {
    if (entry.type === 'separator') {
      const line = document.createElement('div');
      line.className = 'menu-separator';
      line.setAttribute('role', 'separator');
      box.append(line);
    } else if (entry.type === 'label') {
      const heading = document.createElement('div');
      heading.className = 'menu-heading';
      heading.textContent = entry.label ?? '';
      box.append(heading);
    } else {
      const item = itemOf(entry);
      items.push(item);
      box.append(item);
    }
  }
  const height = Math.ceil(box.getBoundingClientRect().height) + 2;
  api.resize(height);
  setActive(0);
  // Frames run only once the window is on screen: after two of them the
  // menu has been drawn there, and the window may show its page.
  requestAnimationFrame(() => requestAnimationFrame(() => api.resize(height)));
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    if (items.length === 0) return;
    const step = event.key === 'ArrowDown' ? 1 : -1;
    setActive((activeIndex + step + items.length) % items.length);
  } else if (event.key === 'Home' || event.key === 'End') {
    event.preventDefault();
    setActive(event.key === 'Home' ? 0 : items.length - 1);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    choose(items[activeIndex]?.dataset.id);
  } else if (event.key === 'Escape') {
    event.preventDefault();
    api.close();
  }
});
window.addEventListener('blur', () => api.close());

async function start(): Promise<void> {
  let model: unknown;
  try {
    model = await api.model();
  } catch {
    model = null;
  }
  if (typeof model !== 'object' || model === null) {
    api.close();
    return;
  }
  build(model as { theme?: unknown; items?: unknown; margin?: unknown });
}

void start();
