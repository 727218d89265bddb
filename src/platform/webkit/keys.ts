// GDK key events turned into the DOM's names for keys, so that the program's
// key rules read the same on any engine.
import type { KeyInput } from '../types.ts';

/**
 * These masks are tested against the state of a key event in keyInputOf. GDK reports the modifiers
 * held before the event, so pressing Shift alone arrives without this bit.
 */
const SHIFT = 1 << 0;
const CONTROL = 1 << 2;
const MOD1 = 1 << 3; // Alt
const MOD5 = 1 << 7; // ISO level-3 shift (AltGr) on common layouts
const SUPER = 1 << 26;
const META = 1 << 28;

/**
 * Looked up by GDK key name before any Unicode conversion. Without their entries, Return and
 * BackSpace would come out as control characters, and Left would keep its GDK name. ISO_Left_Tab
 * is what Shift+Tab commonly produces.
 */
const NAMED: Record<string, string> = {
  Left: 'ArrowLeft', Right: 'ArrowRight', Up: 'ArrowUp', Down: 'ArrowDown',
  KP_Left: 'ArrowLeft', KP_Right: 'ArrowRight', KP_Up: 'ArrowUp', KP_Down: 'ArrowDown',
  Return: 'Enter', KP_Enter: 'Enter', ISO_Left_Tab: 'Tab', Tab: 'Tab', Escape: 'Escape',
  BackSpace: 'Backspace', Delete: 'Delete', KP_Delete: 'Delete', Insert: 'Insert',
  Home: 'Home', End: 'End', Page_Up: 'PageUp', Page_Down: 'PageDown', KP_Home: 'Home', KP_End: 'End',
  KP_Page_Up: 'PageUp', KP_Page_Down: 'PageDown', space: ' ', Menu: 'ContextMenu',
  Shift_L: 'Shift', Shift_R: 'Shift', Control_L: 'Control', Control_R: 'Control', Alt_L: 'Alt', Alt_R: 'Alt',
  Super_L: 'Meta', Super_R: 'Meta', Meta_L: 'Meta', Meta_R: 'Meta', ISO_Level3_Shift: 'AltGraph',
  Caps_Lock: 'CapsLock', Num_Lock: 'NumLock', Print: 'PrintScreen', Pause: 'Pause',
  KP_Add: '+', KP_Subtract: '-', KP_Multiply: '*', KP_Divide: '/',
};

/** X11 keycodes of a standard PC keyboard (evdev + 8) to the DOM's physical key codes. */
const CODES: Record<number, string> = (() => {
  // Codes name positions, not letters: keycode 24 is KeyQ even where the layout types another
  // letter there. The rows below fill consecutive keycodes, so e, at index 2, lands on 26, and 0
  // comes last, on 19.
  const map: Record<number, string> = {
    9: 'Escape', 22: 'Backspace', 23: 'Tab', 36: 'Enter', 37: 'ControlLeft', 50: 'ShiftLeft', 62: 'ShiftRight',
    64: 'AltLeft', 65: 'Space', 66: 'CapsLock', 105: 'ControlRight', 108: 'AltRight', 133: 'MetaLeft', 134: 'MetaRight',
    20: 'Minus', 21: 'Equal', 34: 'BracketLeft', 35: 'BracketRight', 47: 'Semicolon', 48: 'Quote', 49: 'Backquote',
    51: 'Backslash', 59: 'Comma', 60: 'Period', 61: 'Slash', 94: 'IntlBackslash',
    110: 'Home', 111: 'ArrowUp', 112: 'PageUp', 113: 'ArrowLeft', 114: 'ArrowRight', 115: 'End', 116: 'ArrowDown',
    117: 'PageDown', 118: 'Insert', 119: 'Delete', 86: 'NumpadAdd', 82: 'NumpadSubtract', 104: 'NumpadEnter',
  };
  '1234567890'.split('').forEach((d, i) => (map[10 + i] = `Digit${d}`));
  'qwertyuiop'.split('').forEach((c, i) => (map[24 + i] = `Key${c.toUpperCase()}`));
  'asdfghjkl'.split('').forEach((c, i) => (map[38 + i] = `Key${c.toUpperCase()}`));
  'zxcvbnm'.split('').forEach((c, i) => (map[52 + i] = `Key${c.toUpperCase()}`));
  // F1 to F10 take keycodes 67 to 76; F11 and F12 lie apart from that run.
  for (let i = 1; i <= 10; i++) map[66 + i] = `F${i}`;
  map[95] = 'F11';
  map[96] = 'F12';
  return map;
})();

export function keyNameOf(Gdk: any, keyval: number): string {
  const name = String(Gdk.keyvalName(keyval) ?? '');
  if (NAMED[name]) return NAMED[name];
  if (/^F\d{1,2}$/.test(name)) return name;
  const code = Number(Gdk.keyvalToUnicode(keyval) ?? 0);
  // The keyval already reflects layout and Shift, so Shift with a gives A. Zero means the key has
  // no character, and its GDK name is used instead.
  if (code > 0) return String.fromCodePoint(code);
  return name || 'Unidentified';
}

/** Reads a GDK key event as our KeyInput. */
export function keyInputOf(Gdk: any, event: any, type: 'keyDown' | 'keyUp', repeat: boolean): KeyInput {
  // Takes either an event holding the key data in its key member or the key data itself.
  const key = event?.key ?? event;
  const keyval = Number(key?.keyval ?? 0);
  const state = Number(key?.state ?? 0);
  const hardware = Number(key?.hardwareKeycode ?? key?.hardware_keycode ?? 0);
  // A state of 5 is 4 + 1, so control and shift are true. AltGr's own press is recognised by name,
  // as its bit is not yet set then.
  return {
    type,
    key: keyNameOf(Gdk, keyval),
    code: CODES[hardware] ?? '',
    control: (state & CONTROL) !== 0,
    shift: (state & SHIFT) !== 0,
    alt: (state & MOD1) !== 0,
    meta: (state & (SUPER | META)) !== 0,
    altGraph: (state & MOD5) !== 0 || String(Gdk.keyvalName(keyval)) === 'ISO_Level3_Shift',
    isAutoRepeat: repeat,
  };
}
