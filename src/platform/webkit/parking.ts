// Views that belong to no window are kept in one off-screen window. A web
// view without a top-level window can crash the engine when its page asks
// for something that needs one (a permission request, for example).
import { loadGi } from './gi.ts';

let holder: any = null;

function parkingLot(): any {
  if (holder) return holder;
  const { Gtk } = loadGi();
  const window = new Gtk.OffscreenWindow();
  holder = new Gtk.Fixed();
  window.add(holder);
  window.showAll();
  return holder;
}

/** Keeps a view's widget in the off-screen window until a window takes it. */
export function park(widget: any): void {
  const parent = widget.getParent();
  if (parent) parent.remove(widget);
  parkingLot().put(widget, 0, 0);
  widget.show();
}
