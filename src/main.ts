// Entry of the browser's main process: the only file that starts things.
import { fileURLToPath } from 'node:url';
import { appRootForEntry, setAppRoot } from './core/records/app-paths.ts';
import { loadMainProcess } from './core/startup/startup.ts';
import { createWebkitPlatform } from './platform/webkit/index.ts';
import { startTestDriver } from './platform/test-driver.ts';
import { state } from './core/state/state.ts';
import { getState } from './core/browser/browser-state.ts';
import { markStart, startMarks } from './platform/start-marks.ts';

// Imports are evaluated before this statement runs, so the mark falls after the modules have
// loaded and before main does any work.
markStart('code loaded');

async function main(): Promise<void> {
  setAppRoot(appRootForEntry(fileURLToPath(import.meta.url)));
  const platform = await createWebkitPlatform();
  // Called before readiness is awaited, so the main process is set up from the platform and its
  // arguments without waiting for the app to be ready.
  loadMainProcess(platform, platform.app.argv);
  await platform.app.whenReady();
  // The window id is a function because the main window can appear or change later; it answers
  // null while there is none.
  const driver = await startTestDriver(platform, { windowId: () => state.mainWindow?.id ?? null });
  driver?.expose('state', () => getState());
  driver?.expose('clipboard', () => platform.clipboard.readText());
  driver?.expose('startMarks', () => startMarks());
}

// A rejection from a step awaited or called in main ends here, as one line on stderr and exit code
// 1.
main().catch((error) => {
  process.stderr.write(`Tuvena Browser could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
