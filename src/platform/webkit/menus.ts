// Native menus on GTK 3: pop-up menus (Gtk.Menu) that show accelerator texts
// without making them live, and the application menu, which shows no bar
// but whose accelerators answer in every window through the window's key
// chain.
import type { KeyInput, MenuItem, Menus, PlatformWindow } from '../types.ts';
import { matchesAccelerator, parseAccelerator, type Accelerator } from '../accelerators.ts';
import { connect, loadGi, logEngineError } from './gi.ts';
import { keyHooks, type EngineWindow } from './registry.ts';

/** GDK modifier bits for the accelerator texts shown beside items. */
const GDK_SHIFT = 1 << 0;
const GDK_CONTROL = 1 << 2;
const GDK_MOD1 = 1 << 3;
const GDK_SUPER = 1 << 26;

const GDK_KEY_NAMES: Record<string, string> = {
  ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down', PageUp: 'Page_Up', PageDown: 'Page_Down',
  Enter: 'Return', Backspace: 'BackSpace', Escape: 'Escape', Tab: 'Tab', Delete: 'Delete', Insert: 'Insert',
  Home: 'Home', End: 'End', ' ': 'space', PrintScreen: 'Print', ContextMenu: 'Menu',
};

interface OpenPopup {
  items: MenuItem[];
  menu: any;
  /** Our item of each GTK row, to activate a row by id. */
  rows: Map<MenuItem, any>;
  /** Takes the menu down and settles the popup's promise. */
  close(): void;
}

/** Runs an item's click; a failing click is logged, never thrown into GTK. */
function runClick(item: MenuItem): void {
  if (typeof item.click !== 'function') return;
  try {
    item.click();
  } catch (error) {
    logEngineError(`menu item ${item.id ?? item.label ?? ''}`, error);
  }
}

function isEnabled(item: MenuItem): boolean {
  return item.enabled !== false;
}

/** Finds an enabled item by id, refusing one inside a disabled submenu. */
function findItem(items: MenuItem[], id: string): MenuItem | null | 'disabled' {
  for (const item of items) {
    if (item.type === 'separator') continue;
    if (item.id === id) return isEnabled(item) ? item : 'disabled';
    if (item.submenu) {
      const found = findItem(item.submenu, id);
      if (found === 'disabled') return found;
      if (found) return isEnabled(item) ? found : 'disabled';
    }
  }
  return null;
}

/** Enabled items with a live accelerator, submenus included. */
function acceleratedItems(items: MenuItem[], out: Array<{ item: MenuItem; accelerator: Accelerator }> = []) {
  for (const item of items) {
    if (item.type === 'separator' || !isEnabled(item)) continue;
    if (item.submenu) acceleratedItems(item.submenu, out);
    const accelerator = item.accelerator && item.registerAccelerator !== false ? parseAccelerator(item.accelerator) : null;
    if (accelerator && item.type !== 'submenu' && !item.submenu) out.push({ item, accelerator });
  }
  return out;
}

export class WebkitMenus implements Menus {
  private application: MenuItem[] | null = null;
  private live: Array<{ item: MenuItem; accelerator: Accelerator }> = [];
  private open: OpenPopup | null = null;

  popup(window: PlatformWindow, items: MenuItem[], at?: { x: number; y: number }): Promise<void> {
    const { Gdk, GLib } = loadGi();
    const rows = new Map<MenuItem, any>();
    const menu = this.buildMenu(items, rows);
    const gtkWindow = (window as EngineWindow).gtk;
    if (gtkWindow) menu.setScreen(gtkWindow.getScreen());
    return new Promise<void>((resolve) => {
      let settled = false;
      const disposers: Array<() => void> = [];
      const done = () => {
        if (settled) return;
        settled = true;
        if (this.open === popup) this.open = null;
        // GTK closes the menu before it activates the chosen row: finish once GTK is idle, after the row ran.
        GLib.idleAdd(GLib.PRIORITY_DEFAULT_IDLE, () => {
          try {
            for (const dispose of disposers) dispose();
            menu.destroy();
          } catch (error) {
            logEngineError('menu close', error);
          }
          resolve();
          return GLib.SOURCE_REMOVE;
        });
      };
      const popup: OpenPopup = {
        items,
        menu,
        rows,
        close: () => {
          try {
            menu.popdown();
          } catch (error) {
            logEngineError('menu popdown', error);
          }
          done();
        },
      };
      this.open?.close();
      this.open = popup;
      disposers.push(connect(menu, 'deactivate', done), connect(menu, 'hide', done));
      try {
        menu.showAll();
        const gdkWindow = gtkWindow?.getWindow?.();
        if (gdkWindow) {
          const point = at ?? this.pointerIn(gdkWindow);
          const rect = new Gdk.Rectangle({ x: Math.round(point.x), y: Math.round(point.y), width: 1, height: 1 });
          menu.popupAtRect(gdkWindow, rect, Gdk.Gravity.NORTH_WEST, Gdk.Gravity.NORTH_WEST, null);
        } else {
          menu.popupAtPointer(null);
        }
      } catch (error) {
        logEngineError('menu popup', error);
        done();
      }
    });
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.application = Array.isArray(items) ? items : null;
    this.live = this.application ? acceleratedItems(this.application) : [];
    keyHooks.applicationMenu = this.application ? (window, input) => this.onKey(window, input) : null;
  }

  lastMenu(): MenuItem[] | null {
    return this.open?.items ?? this.application;
  }

  activate(id: string): boolean {
    if (this.open) {
      const found = findItem(this.open.items, id);
      if (found === 'disabled' || !found) return false;
      const popup = this.open;
      const row = popup.rows.get(found);
      if (row) {
        // Through the row, as a click would go: a check item toggles, then the click runs.
        row.activate();
      } else {
        runClick(found);
      }
      popup.close();
      return true;
    }
    if (!this.application) return false;
    const found = findItem(this.application, id);
    if (found === 'disabled' || !found) return false;
    runClick(found);
    return true;
  }

  private onKey(_window: PlatformWindow, input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    // The live list is rebuilt when the menu is set; the item's own flag is read now.
    const hit = this.live.find((entry) => isEnabled(entry.item) && matchesAccelerator(entry.accelerator, input));
    if (!hit) return false;
    // Holding the keys down repeats the press: it is consumed but acts once.
    if (!input.isAutoRepeat) runClick(hit.item);
    return true;
  }

  private pointerIn(gdkWindow: any): { x: number; y: number } {
    try {
      const { Gdk } = loadGi();
      const pointer = Gdk.Display.getDefault().getDefaultSeat().getPointer();
      const [, x, y] = gdkWindow.getDevicePosition(pointer);
      return { x: Number(x) || 0, y: Number(y) || 0 };
    } catch {
      return { x: 0, y: 0 };
    }
  }

  private buildMenu(items: MenuItem[], rows: Map<MenuItem, any>): any {
    const { Gtk } = loadGi();
    const menu = new Gtk.Menu();
    let radioGroup: any = null;
    for (const item of items) {
      if (!item || typeof item !== 'object') continue;
      if (item.type === 'separator') {
        menu.append(new Gtk.SeparatorMenuItem());
        radioGroup = null;
        continue;
      }
      const label = String(item.label ?? '');
      let row: any;
      if (item.type === 'checkbox') {
        row = Gtk.CheckMenuItem.newWithLabel(label);
        row.setActive(Boolean(item.checked));
        radioGroup = null;
      } else if (item.type === 'radio') {
        // Consecutive radio items form one group, as in menus elsewhere.
        row = radioGroup ? Gtk.RadioMenuItem.newWithLabelFromWidget(radioGroup, label) : Gtk.RadioMenuItem.newWithLabel(null, label);
        row.setActive(Boolean(item.checked));
        radioGroup = row;
      } else {
        row = Gtk.MenuItem.newWithLabel(label);
        radioGroup = null;
      }
      row.setSensitive(isEnabled(item));
      if (item.submenu || item.type === 'submenu') {
        row.setSubmenu(this.buildMenu(item.submenu ?? [], rows));
      } else {
        if (item.accelerator) this.showAccelerator(row, item.accelerator);
        connect(row, 'activate', () => {
          // A radio row also 'activates' when the group unchecks it: only the chosen one counts.
          if (item.type === 'radio' && !row.getActive()) return;
          runClick(item);
        });
      }
      rows.set(item, row);
      menu.append(row);
    }
    return menu;
  }

  /** Shows the accelerator's text at the row's end; nothing makes it live. */
  private showAccelerator(row: any, text: string): void {
    const accelerator = parseAccelerator(text);
    const label = row.getChild?.();
    if (!accelerator || !label || typeof label.setAccel !== 'function') return;
    const { Gdk } = loadGi();
    const name = GDK_KEY_NAMES[accelerator.key];
    const keyval = name
      ? Gdk.keyvalFromName(name)
      : accelerator.key.length === 1
        ? Gdk.unicodeToKeyval(accelerator.key.toLowerCase().codePointAt(0)!)
        : Gdk.keyvalFromName(accelerator.key);
    let mods = 0;
    if (accelerator.control) mods |= GDK_CONTROL;
    if (accelerator.shift) mods |= GDK_SHIFT;
    if (accelerator.alt) mods |= GDK_MOD1;
    if (accelerator.meta) mods |= GDK_SUPER;
    label.setAccel(keyval, mods);
  }
}
