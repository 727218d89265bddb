// Fake menus: pop-ups stay open until the test picks an item or closes them,
// the application menu's accelerators are live for key input, and activating
// an item by id runs its click as the native menu would (never a disabled one).
import type { KeyInput, MenuItem, Menus, PlatformWindow } from '../../src/platform/types.ts';
import type { FakeWorld } from './fake-common.ts';

export interface FakePopup {
  window: PlatformWindow;
  items: MenuItem[];
  at: { x: number; y: number } | undefined;
}

export interface FakeMenusControl {
  /** Every pop-up shown, oldest first. */
  readonly popups: FakePopup[];
  /** The pop-up open now, if any. */
  openPopup(): FakePopup | null;
  /** Closes the open pop-up without picking anything; false when none is open. */
  closePopup(): boolean;
  /** Picks an item by id, as the user would (same as `menus.activate`). */
  pick(id: string): boolean;
}

/** The item with this id, searching submenus, unless it or a menu above it is disabled. */
function findItem(items: MenuItem[], id: string): { item: MenuItem; enabled: boolean } | null {
  for (const item of items) {
    if (item.type === 'separator') continue;
    const enabled = item.enabled !== false;
    if (item.id === id && item.type !== 'submenu') return { item, enabled };
    if (item.submenu) {
      const found = findItem(item.submenu, id);
      if (found) return { item: found.item, enabled: found.enabled && enabled };
    }
  }
  return null;
}

function* walkItems(items: MenuItem[]): Generator<MenuItem> {
  for (const item of items) {
    if (item.type === 'separator' || item.enabled === false) continue;
    if (item.submenu) yield* walkItems(item.submenu);
    else yield item;
  }
}

const MODIFIERS: Record<string, 'control' | 'shift' | 'alt' | 'meta' | 'altGraph'> = {
  cmdorctrl: 'control',
  commandorcontrol: 'control',
  ctrl: 'control',
  control: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  super: 'meta',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
  altgr: 'altGraph',
};

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  esc: 'Escape',
  escape: 'Escape',
  return: 'Enter',
  enter: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

/** Whether a key press is the accelerator ("CmdOrCtrl+Shift+T", "Alt+Left", "F11"). */
export function acceleratorMatches(accelerator: string, input: KeyInput): boolean {
  // "CmdOrCtrl++" names the plus key itself.
  const plusKey = accelerator.endsWith('++') || accelerator === '+';
  const tokens = (plusKey ? accelerator.slice(0, -1) : accelerator).split('+').map((t) => t.trim());
  const keyToken = plusKey ? '+' : tokens.pop() ?? '';
  if (plusKey) tokens.pop();
  const wanted = { control: false, shift: false, alt: false, meta: false, altGraph: false };
  for (const token of tokens) {
    if (token === '') continue;
    const modifier = MODIFIERS[token.toLowerCase()];
    if (!modifier) return false;
    wanted[modifier] = true;
  }
  for (const name of Object.keys(wanted) as Array<keyof typeof wanted>) {
    if (wanted[name] !== input[name]) return false;
  }
  const key = KEY_NAMES[keyToken.toLowerCase()] ?? keyToken;
  if (key.length === 1) {
    if (input.key.toLowerCase() === key.toLowerCase()) return true;
    // Shift changes the character of a digit ("Shift+1" arrives as "!"): compare the physical key too.
    if (/^[a-z]$/i.test(key)) return input.code === `Key${key.toUpperCase()}`;
    if (/^[0-9]$/.test(key)) return input.code === `Digit${key}`;
    return false;
  }
  return input.key.toLowerCase() === key.toLowerCase();
}

export function createFakeMenus(world: FakeWorld) {
  const popups: FakePopup[] = [];
  let open: { popup: FakePopup; close: () => void } | null = null;
  let applicationMenu: MenuItem[] | null = null;

  function closeOpen(): boolean {
    if (!open) return false;
    const { close } = open;
    open = null;
    close();
    return true;
  }

  function run(item: MenuItem): void {
    try {
      item.click?.();
    } catch (error) {
      world.errors.push({ where: `menu item ${item.id ?? item.label ?? ''}`, error });
      console.error(`fake-platform: the menu item "${item.id ?? item.label ?? ''}" failed:`, error);
    }
  }

  const menus: Menus = {
    popup(window, items, at) {
      closeOpen();
      const popup: FakePopup = { window, items, at };
      popups.push(popup);
      return new Promise<void>((resolve) => {
        open = { popup, close: resolve };
      });
    },
    setApplicationMenu(items) {
      applicationMenu = items ? [...items] : null;
    },
    lastMenu: () => (open ? open.popup.items : applicationMenu),
    activate(id) {
      const inPopup = open ? findItem(open.popup.items, id) : null;
      const found = inPopup ?? (applicationMenu ? findItem(applicationMenu, id) : null);
      if (!found || !found.enabled) return false;
      // The menu closes before the item runs, so an item may open another pop-up.
      if (inPopup) closeOpen();
      run(found.item);
      return true;
    },
  };

  /** Live accelerators of the application menu: runs the first matching item. */
  function applicationMenuKey(input: KeyInput): boolean {
    if (input.type !== 'keyDown' || !applicationMenu) return false;
    for (const item of walkItems(applicationMenu)) {
      if (item.accelerator && acceleratorMatches(item.accelerator, input)) {
        run(item);
        return true;
      }
    }
    return false;
  }

  const control: FakeMenusControl = {
    popups,
    openPopup: () => (open ? open.popup : null),
    closePopup: closeOpen,
    pick: (id) => menus.activate(id),
  };

  return { menus, control, applicationMenuKey };
}
