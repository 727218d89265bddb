// Menu accelerators ("CmdOrCtrl+Shift+T", "Alt+Left", "F11") read into plain
// records and matched against key presses. No engine here: the key presses
// arrive as KeyInput records, already named as the DOM names keys.
import type { KeyInput } from './types.ts';

export interface Accelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** The key as KeyInput names it: "T" (letters in upper case), "ArrowLeft", "F11", "+", "0". */
  key: string;
}

const MODIFIERS: Record<string, keyof Omit<Accelerator, 'key'>> = {
  cmdorctrl: 'control',
  commandorcontrol: 'control',
  ctrl: 'control',
  control: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  super: 'meta',
  meta: 'meta',
  cmd: 'meta',
  command: 'meta',
};

/** Accelerator key words, lower case, to the KeyInput key name. */
const KEY_WORDS: Record<string, string> = {
  plus: '+',
  minus: '-',
  space: ' ',
  tab: 'Tab',
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
  printscreen: 'PrintScreen',
  contextmenu: 'ContextMenu',
};

/** Reads an accelerator; null when it is empty or not one we can match. */
export function parseAccelerator(text: string): Accelerator | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  // "Ctrl++" means Ctrl and the plus key: split on "+" that is not the last character.
  const parts: string[] = [];
  let rest = trimmed;
  while (rest.length > 0) {
    const at = rest.indexOf('+', 1);
    if (at < 0) {
      parts.push(rest);
      break;
    }
    parts.push(rest.slice(0, at));
    rest = rest.slice(at + 1);
  }
  const accelerator: Accelerator = { control: false, shift: false, alt: false, meta: false, key: '' };
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i].trim();
    const last = i === parts.length - 1;
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!last) {
      if (!modifier) return null;
      accelerator[modifier] = true;
      continue;
    }
    const key = keyOfWord(part);
    if (!key) return null;
    accelerator.key = key;
  }
  return accelerator.key ? accelerator : null;
}

function keyOfWord(word: string): string {
  if (!word) return '';
  const lower = word.toLowerCase();
  if (KEY_WORDS[lower]) return KEY_WORDS[lower];
  if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) return 'F' + lower.slice(1);
  if ([...word].length === 1) return word.length === 1 && /[a-z]/i.test(word) ? word.toUpperCase() : word;
  return '';
}

function isLetter(key: string): boolean {
  return key.length === 1 && /[A-Z]/.test(key);
}

function isDigit(key: string): boolean {
  return key.length === 1 && /[0-9]/.test(key);
}

/** A printable key that is not a letter or a digit ("+", "-", ",", "="): its shift state is the layout's business. */
function isSymbol(key: string): boolean {
  return [...key].length === 1 && !isLetter(key) && !isDigit(key) && key !== ' ';
}

/** Whether a key press is this accelerator. Only key-down presses count. */
export function matchesAccelerator(accelerator: Accelerator, input: KeyInput): boolean {
  if (input.type !== 'keyDown') return false;
  if (input.control !== accelerator.control || input.alt !== accelerator.alt || input.meta !== accelerator.meta) {
    return false;
  }
  const want = accelerator.key;
  const pressed = input.key.length === 1 ? input.key.toUpperCase() : input.key;
  if (isSymbol(want)) {
    // "Plus" is Shift+= on many layouts and a key of its own on the keypad:
    // the character decides, whatever the shift state (unless Shift is asked for).
    if (accelerator.shift && !input.shift) return false;
    return pressed === want || (want === '+' && input.code === 'NumpadAdd') || (want === '-' && input.code === 'NumpadSubtract');
  }
  if (input.shift !== accelerator.shift) return false;
  if (isLetter(want)) return pressed === want || input.code === `Key${want}`;
  if (isDigit(want)) return pressed === want || input.code === `Digit${want}` || input.code === `Numpad${want}`;
  if (want === ' ') return pressed === ' ' || input.code === 'Space';
  return pressed === want;
}

/** The accelerator as a menu shows it beside an item ("Ctrl+Shift+T"). */
export function acceleratorLabel(text: string): string {
  const accelerator = parseAccelerator(text);
  if (!accelerator) return '';
  const parts: string[] = [];
  if (accelerator.control) parts.push('Ctrl');
  if (accelerator.alt) parts.push('Alt');
  if (accelerator.shift) parts.push('Shift');
  if (accelerator.meta) parts.push('Super');
  const names: Record<string, string> = {
    ' ': 'Space',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    PageUp: 'Page Up',
    PageDown: 'Page Down',
    Escape: 'Esc',
  };
  parts.push(names[accelerator.key] ?? accelerator.key);
  return parts.join('+');
}
