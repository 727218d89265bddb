/*
 * Checks three functions over keyboard shortcut text with tables of cases: parsing into modifier
 * flags and a key, matching a parsed shortcut against a key press, and turning the text into a
 * menu label. The matching test runs its texts through the parser first, so a parser fault can
 * fail it as well. Each loop stops at its first failing row, because an assertion throws; the
 * shortcut text in the message tells which row it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyInput } from './types.ts';
import { acceleratorLabel, matchesAccelerator, parseAccelerator } from './accelerators.ts';

/**
 * Builds a key-down event with every modifier off. The overrides are spread last, so a case names
 * just the modifiers it holds: passing control alone leaves shift, alt and meta false.
 */
function press(key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput {
  return {
    type: 'keyDown', key, code, control: false, shift: false, alt: false, meta: false,
    altGraph: false, isAutoRepeat: false, ...mods,
  };
}

test('accelerators parse into modifiers and a key', () => {
  // Names are normalised: "Left" gives ArrowLeft, "Esc" gives Escape and "t" gives "T". Since "+"
  // also separates the parts, "Ctrl++" must give the key "+", while "Ctrl+" has no key and gives
  // null, as do unknown modifiers or keys.
  const cases: Array<[string, ReturnType<typeof parseAccelerator>]> = [
    ['CmdOrCtrl+T', { control: true, shift: false, alt: false, meta: false, key: 'T' }],
    ['Ctrl+Shift+B', { control: true, shift: true, alt: false, meta: false, key: 'B' }],
    ['Alt+Left', { control: false, shift: false, alt: true, meta: false, key: 'ArrowLeft' }],
    ['F11', { control: false, shift: false, alt: false, meta: false, key: 'F11' }],
    ['CmdOrCtrl+Plus', { control: true, shift: false, alt: false, meta: false, key: '+' }],
    ['Ctrl++', { control: true, shift: false, alt: false, meta: false, key: '+' }],
    ['CmdOrCtrl+-', { control: true, shift: false, alt: false, meta: false, key: '-' }],
    ['CmdOrCtrl+,', { control: true, shift: false, alt: false, meta: false, key: ',' }],
    ['CmdOrCtrl+Shift+PageUp', { control: true, shift: true, alt: false, meta: false, key: 'PageUp' }],
    ['Escape', { control: false, shift: false, alt: false, meta: false, key: 'Escape' }],
    ['Esc', { control: false, shift: false, alt: false, meta: false, key: 'Escape' }],
    ['ctrl+t', { control: true, shift: false, alt: false, meta: false, key: 'T' }],
    ['', null],
    ['Ctrl+', null],
    ['Ctrl+Hyper+T', null],
    ['Ctrl+Banana', null],
    ['F25', null],
  ];
  // The strict import makes this a strict deep comparison, so an extra or missing field fails too.
  for (const [text, want] of cases) assert.deepEqual(parseAccelerator(text), want, text);
});

test('key presses match accelerators by character, physical key and exact modifiers', () => {
  const ctrl = { control: true };
  // An extra modifier normally prevents a match, but "+" accepts Shift, which may be needed to
  // type it.
  const cases: Array<[string, KeyInput, boolean]> = [
    ['CmdOrCtrl+T', press('t', 'KeyT', ctrl), true],
    ['CmdOrCtrl+T', press('T', 'KeyT', { control: true, shift: true }), false],
    ['CmdOrCtrl+Shift+T', press('T', 'KeyT', { control: true, shift: true }), true],
    ['CmdOrCtrl+T', press('t', 'KeyT'), false],
    ['CmdOrCtrl+T', press('t', 'KeyT', { control: true, alt: true }), false],
    // A non-latin layout still reaches the letter through its physical key.
    ['CmdOrCtrl+T', press('е', 'KeyT', ctrl), true],
    ['Ctrl+Shift+B', press('B', 'KeyB', { control: true, shift: true }), true],
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true }), true],
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft'), false],
    ['F11', press('F11', 'F11'), true],
    ['F11', press('F11', 'F11', { shift: true }), false],
    ['Escape', press('Escape', 'Escape'), true],
    // Plus is Shift+= on a US keyboard, or the keypad's own key.
    ['CmdOrCtrl+Plus', press('+', 'Equal', { control: true, shift: true }), true],
    ['CmdOrCtrl+Plus', press('+', 'NumpadAdd', ctrl), true],
    ['CmdOrCtrl+Plus', press('=', 'Equal', ctrl), false],
    ['CmdOrCtrl+=', press('=', 'Equal', ctrl), true],
    ['CmdOrCtrl+-', press('-', 'Minus', ctrl), true],
    ['CmdOrCtrl+0', press('0', 'Digit0', ctrl), true],
    ['CmdOrCtrl+0', press('0', 'Numpad0', ctrl), true],
    ['CmdOrCtrl+,', press(',', 'Comma', ctrl), true],
    ['CmdOrCtrl+Shift+PageUp', press('PageUp', 'PageUp', { control: true, shift: true }), true],
    ['CmdOrCtrl+T', { ...press('t', 'KeyT', ctrl), type: 'keyUp' }, false],
  ];
  for (const [text, input, want] of cases) {
    const accelerator = parseAccelerator(text);
    // Rejects a null parse here, so even a row expecting false needs a valid shortcut.
    assert.ok(accelerator, text);
    assert.equal(matchesAccelerator(accelerator, input), want, `${text} against ${JSON.stringify(input)}`);
  }
});

test('accelerators read as menu labels', () => {
  // Text that doesn't parse gives an empty label instead of throwing.
  const cases: Array<[string, string]> = [
    ['CmdOrCtrl+Shift+T', 'Ctrl+Shift+T'],
    ['Alt+Left', 'Alt+Left'],
    ['CmdOrCtrl+Plus', 'Ctrl++'],
    ['F11', 'F11'],
    ['nonsense+', ''],
  ];
  for (const [text, want] of cases) assert.equal(acceleratorLabel(text), want, text);
});
