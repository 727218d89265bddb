/*
 * Checks the functions that turn browser state into what the tab editing panel shows: button
 * limits and texts, form values, the picker's colour and the status line. Each takes plain values
 * and returns plain ones, so partial objects cast to the state types are enough.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserState, TabState } from '../../src/shared/state-types.ts';
import { actionsView, applyStatus, formValues, moveLimits, pickerValue } from '../../src/renderer/tab-studio-model.ts';

const tab = (id: number, changes: Partial<TabState> = {}) => ({ id, pinned: false, muted: false, customTitle: '', color: '', ...changes }) as TabState;

describe('the tab editing panel', () => {
  test('the move buttons stop at the ends of the tab\'s own group, pinned or not', () => {
    const tabs = [tab(1, { pinned: true }), tab(2, { pinned: true }), tab(3), tab(4), tab(5)];
    // Pinned tabs 1 and 2 form one group and 3 to 5 the other. Tab 2 is at an end although tab 3
    // follows it, since a move must not cross the pin boundary.
    const cases: Array<[number, { atStart: boolean; atEnd: boolean }]> = [
      [1, { atStart: true, atEnd: false }],
      [2, { atStart: false, atEnd: true }],
      [3, { atStart: true, atEnd: false }],
      [4, { atStart: false, atEnd: false }],
      [5, { atStart: false, atEnd: true }],
    ];
    for (const [id, limits] of cases) assert.deepEqual(moveLimits(tabs, id), limits, `tab ${id}`);
    assert.deepEqual(moveLimits([tab(9)], 9), { atStart: true, atEnd: true }, 'a lone tab moves nowhere');
  });

  test('the buttons read the mute state, the reopen chance and the tab size, comfortable when unset', () => {
    const snapshot = (settings: object, canReopenClosedTab: boolean) => ({ tabs: [tab(1)], canReopenClosedTab, settings }) as unknown as BrowserState;
    assert.deepEqual(actionsView(snapshot({ tabSize: 'roomy' }, true), tab(1, { muted: true })),
      { atStart: true, atEnd: true, muteText: 'Unmute tab', canReopen: true, tabSize: 'roomy' });
    // Empty settings stand for a profile that has stored no tab size, which must still yield a
    // usable value.
    const plain = actionsView(snapshot({}, false), tab(1));
    assert.deepEqual([plain.muteText, plain.canReopen, plain.tabSize], ['Mute tab', false, 'comfortable']);
  });

  test('the form\'s values, the picker keeping its colour for the theme\'s one, and the status after applying', () => {
    assert.deepEqual(formValues(tab(1, { customTitle: 'Mine', color: '#68bcff', pinned: true })), { name: 'Mine', pinned: true, color: '#68bcff' });
    assert.deepEqual(formValues(tab(1)), { name: '', pinned: false, color: '' });
    assert.equal(pickerValue('#6EE0B1'), '#6ee0b1');
    // Null means there is no colour to put in the picker, so it keeps the one it shows.
    assert.equal(pickerValue(''), null);
    assert.equal(applyStatus(true), 'Tab style saved. Make it yours.');
    assert.equal(applyStatus(false), 'Style saved. Unpin a tab before adding another: the limit is 40.');
  });
});
