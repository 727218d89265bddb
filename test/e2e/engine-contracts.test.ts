// The engine contracts, run against WebKitGTK: the same files the fake
// platform passes, so the fake cannot drift from the engine.
import { after, before } from 'node:test';
import { defineAllContracts } from '../contract/all.ts';
import type { ContractHarness } from '../contract/harness.ts';
import { enginePlatform } from '../support/engine.ts';
import { createWebkitHarness } from '../support/webkit-harness.ts';

let harness: ContractHarness;
before(async () => {
  harness = await createWebkitHarness(await enginePlatform());
});
after(() => harness?.close());

defineAllContracts(() => harness);
