// Every contract, for a runner that wants them all against one engine.
import type { HarnessGetter } from './harness.ts';
import { defineBridgeContracts } from './bridge.ts';
import { defineMenuDialogContracts } from './menus-dialogs.ts';
import { defineSessionContracts } from './sessions.ts';
import { defineViewContracts } from './views.ts';
import { defineWindowContracts } from './windows.ts';

export function defineAllContracts(getHarness: HarnessGetter): void {
  defineWindowContracts(getHarness);
  defineViewContracts(getHarness);
  defineSessionContracts(getHarness);
  defineBridgeContracts(getHarness);
  defineMenuDialogContracts(getHarness);
}
