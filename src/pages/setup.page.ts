// The quick setup guide: four steps to check off (kept only while the page
// is open), a small box that sets the theme and search engine of this
// profile and nothing else, and the finish that hides New Tab's setup
// prompt. Without the bridge it is a plain guide.
interface SetupBridge {
  getSettings(): Promise<unknown>;
  setSettings(settings: Record<string, unknown>): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
}

declare global {
  interface Window {
    /** Set once the preferences box shows its answer; tests wait on it. */
    tuvenaSetupReady?: boolean;
  }
}

const STEPS = 4;
const bridge = (typeof window.tuvenaInternal === 'object' && window.tuvenaInternal ? window.tuvenaInternal : null) as SetupBridge | null;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function status(id: string, message: string, error = false): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('error', error);
}

function countSteps(): void {
  const boxes = [...document.querySelectorAll<HTMLInputElement>('.step-box')];
  const checked = boxes.filter((box) => box.checked).length;
  const count = byId('setup-progress-count');
  if (count) count.textContent = `${checked} of ${STEPS} steps checked`;
  byId('setup-progress-bar')?.style.setProperty('width', `${(checked / STEPS) * 100}%`);
}

async function showPreferences(): Promise<void> {
  const box = byId('setup-preferences');
  try {
    const settings = (await bridge!.getSettings()) as Record<string, unknown>;
    const theme = byId<HTMLSelectElement>('setup-theme');
    const search = byId<HTMLSelectElement>('setup-search');
    if (theme && typeof settings?.browserTheme === 'string') theme.value = settings.browserTheme;
    if (search && typeof settings?.searchEngine === 'string') search.value = settings.searchEngine;
    byId('setup-preference-fields')!.hidden = false;
  } catch {
    status('setup-preferences-status', 'Settings are unavailable. Open Settings from the browser menu.', true);
  }
  if (box) box.hidden = false;
}

async function apply(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    // Only these two keys: every other setting, the provider keys included, stays as stored.
    await bridge!.setSettings({
      browserTheme: byId<HTMLSelectElement>('setup-theme')?.value ?? '',
      searchEngine: byId<HTMLSelectElement>('setup-search')?.value ?? '',
    });
    status('setup-preferences-status', 'Saved to this encrypted profile. Your other settings are kept.');
  } catch {
    status('setup-preferences-status', 'Could not save. Your previous preferences are kept.', true);
  } finally {
    button.disabled = false;
  }
}

async function finish(button: HTMLButtonElement): Promise<void> {
  if (!bridge) {
    status('setup-finish-status', 'You’re ready. Open Tuvena to start browsing, or sign in above to manage your names.');
    return;
  }
  button.disabled = true;
  try {
    await bridge.setSettings({ setupComplete: true });
    await bridge.openUrl('tuvena://new-tab');
  } catch {
    status('setup-finish-status', 'Could not finish setup. You can return with the Home button.', true);
    button.disabled = false;
  }
}

for (const box of document.querySelectorAll<HTMLInputElement>('.step-box')) box.addEventListener('change', countSteps);
countSteps();
const applyButton = byId<HTMLButtonElement>('setup-apply');
applyButton?.addEventListener('click', () => void apply(applyButton));
const finishButton = byId<HTMLButtonElement>('setup-finish');
finishButton?.addEventListener('click', () => void finish(finishButton));
if (bridge) void showPreferences().finally(() => (window.tuvenaSetupReady = true));
else window.tuvenaSetupReady = true;
