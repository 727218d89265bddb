// The recovery page: what a tab whose page process died shows, and where
// Safe Mode's banner leads. It can bring the tab's page back or restart the
// program in Safe Mode; one action runs at a time.
interface RecoveryBridge {
  getState(): Promise<unknown>;
  reloadCrashedPage(): Promise<unknown>;
  restartSafeMode(): Promise<unknown>;
}

declare global {
  interface Window {
    /** Set once the page has read the recovery state (or failed to); tests wait on it. */
    tuvenaRecoveryReady?: boolean;
  }
}

const SAFE_MODE_DESCRIPTION = 'Safe Mode is active. Review your extensions, then quit and start Tuvena normally when you are ready.';
const RECOVERY_FAILED = 'Recovery failed. Try again or open a new tab.';

const bridge = (typeof window.tuvenaInternal === 'object' && window.tuvenaInternal ? window.tuvenaInternal : null) as RecoveryBridge | null;
const reload = document.getElementById('recovery-reload') as HTMLButtonElement | null;
const restart = document.getElementById('recovery-safe-mode') as HTMLButtonElement | null;
let running = false;

function status(message: string, tone: 'neutral' | 'error' = 'neutral'): void {
  const line = document.getElementById('page-status');
  if (!line) return;
  line.textContent = message;
  line.dataset.tone = tone;
}

/** Both buttons share one guard: while an action runs, both are disabled and a second click does nothing. */
async function guarded(action: () => Promise<void>): Promise<void> {
  if (running) return;
  running = true;
  for (const button of [reload, restart]) if (button) button.disabled = true;
  try {
    await action();
  } catch (error) {
    status(error instanceof Error && error.message ? error.message : RECOVERY_FAILED, 'error');
  } finally {
    running = false;
    for (const button of [reload, restart]) if (button) button.disabled = false;
  }
}

async function readState(): Promise<void> {
  try {
    const state = (await bridge!.getState()) as { safeMode?: unknown } | null;
    if (state?.safeMode === true) {
      const description = document.getElementById('recovery-description');
      if (description) description.textContent = SAFE_MODE_DESCRIPTION;
    }
  } catch {
    status('Could not read the recovery state. Try reloading or open a new tab.', 'error');
  }
}

reload?.addEventListener('click', () => guarded(async () => {
  status('Reloading this page…');
  const answer = await bridge!.reloadCrashedPage();
  if (answer === false) status('Open a new tab or enter a website in the address bar.');
}));
restart?.addEventListener('click', () => guarded(async () => {
  status('Restarting in Safe Mode…');
  const answer = await bridge!.restartSafeMode();
  if (answer === false) status(RECOVERY_FAILED, 'error');
}));

if (bridge) {
  void readState().finally(() => {
    window.tuvenaRecoveryReady = true;
  });
} else {
  for (const button of [reload, restart]) if (button) button.disabled = true;
  window.tuvenaRecoveryReady = true;
}
