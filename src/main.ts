// Entry of the browser's main process: the only file that starts things.
import { createWebkitPlatform } from './platform/webkit/index.ts';
import { startTestDriver } from './platform/test-driver.ts';

const WELCOME = 'data:text/html;charset=utf-8,' + encodeURIComponent(
  '<!doctype html><meta charset="utf-8"><title>Tuvena Browser</title>' +
  '<body style="font:16px sans-serif;margin:40px;background:#10141c;color:#e8ecf4">' +
  '<h1 style="font-weight:600">Tuvena Browser</h1><p>The engine is running.</p></body>',
);

async function main(): Promise<void> {
  const platform = await createWebkitPlatform();
  const { app } = platform;
  app.setName('Tuvena Browser');
  // The test harness gives each run a throw-away user-data folder.
  const userData = process.env.TUVENA_USER_DATA?.trim();
  if (userData) app.setPath('userData', userData);
  await app.whenReady();
  const first = app.argv.find((arg) => /^(https?|file):/i.test(arg)) ?? WELCOME;
  const window = platform.createWindow({
    title: 'Tuvena Browser',
    width: 1200,
    height: 800,
    minWidth: 480,
    minHeight: 320,
    backgroundColor: '#10141c',
    page: { url: first, session: platform.session('tuvena-main'), bridge: null },
  });
  app.on('window-all-closed', () => app.quit());
  await startTestDriver(platform, { windowId: () => window.id });
}

main().catch((error) => {
  process.stderr.write(`Tuvena Browser could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
