// The program as the desktop's accessibility bus shows it to screen readers:
// with a private bus and registry running, a normal start (the bridge left
// on) lists the program by its own name, its window by its title, and the
// window page's controls by their labels. The window's class carries the
// same name, for task switchers.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { accessibilityBusAvailable, startAccessibilityBus, type AccessibilityBus, type AccessibleNode } from '../support/accessibility-bus.ts';
import { programBuilt as built } from '../support/browser-under-test.ts';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { waitFor } from '../support/wait.ts';
import { startWindowManager, type WindowManagerDisplay } from '../support/window-manager.ts';

const NAME = 'Tuvena Browser';

let wm: WindowManagerDisplay;
let bus: AccessibilityBus;
let program: LaunchedProgram;

describe('the accessibility tree', { skip: !built || !accessibilityBusAvailable, timeout: 180_000 }, () => {
  before(async () => {
    wm = await startWindowManager();
    bus = await startAccessibilityBus(wm.env);
    // The harness turns the bridge off where no bus runs; this display has one.
    program = await launchProgram({ args: ['--smoke-test', 'about:blank'], env: { ...wm.env, NO_AT_BRIDGE: undefined }, holdQuit: true });
    await waitFor(async () => (await program.driver.listWindows())[0], { timeout: 20_000, what: 'the browser window' });
  });

  after(async () => {
    await program?.cleanup();
    await bus?.stop();
    await wm?.stop();
  });

  test('lists the program by name with its window page controls labelled', async () => {
    let last: AccessibleNode[] = [];
    const has = (role: string, name: string) => last.some((node) => node.role === role && node.name === name);
    await waitFor(async () => {
      last = await bus.tree();
      return (has('entry', 'Address and search bar') && has('page tab list', 'Open tabs')) || null;
    }, { timeout: 30_000, interval: 250, what: () => `the window page's controls in the tree:\n${last.map((node) => `${'  '.repeat(node.depth)}${node.role} "${node.name}"`).join('\n')}` });

    const applications = last.filter((node) => node.depth === 1);
    assert.deepEqual(applications.map((node) => [node.role, node.name]), [['application', NAME]]);
    assert.ok(has('frame', NAME), 'the window is a frame named by its title');
    assert.ok(last.some((node) => node.role === 'page tab' && node.name !== ''), 'a named tab');
  });

  test('gives the window the program name as its class', async () => {
    const found = await new Promise<string>((resolve) => {
      execFile('xdotool', ['search', '--class', `^${NAME}$`], { env: { ...process.env, DISPLAY: wm.display }, timeout: 10_000 }, (_error, stdout) => resolve(stdout));
    });
    assert.notEqual(found.trim(), '', `a window of class "${NAME}"`);
  });
});
