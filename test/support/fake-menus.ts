// Fake menus: pop-ups stay open until the test picks an item or closes them,
// the application menu's accelerators are live for key input, and activating
// an item by id runs its click as the native menu would (never a disabled one).
import { matchesAccelerator, parseAccelerator } from '../../src/platform/accelerators.ts';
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

/** Whether a key press is the accelerator: the same rules as the engine's application menu. */
export function acceleratorMatches(accelerator: string, input: KeyInput): boolean {
  const parsed = parseAccelerator(accelerator);
  return parsed !== null && matchesAccelerator(parsed, input);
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
      if (item.accelerator && item.registerAccelerator !== false && acceleratorMatches(item.accelerator, input)) {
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
