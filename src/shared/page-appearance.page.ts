// Page script: the appearance applier. Sets the global TuvenaAppearance,
// shows the default look at once, then follows the profile's settings
// through the page's bridge (the internal one, else the window's). A page
// without either keeps the defaults.
import { followCustomWallpaper } from './custom-wallpaper-view.ts';
import { APPEARANCE_EVENT, createAppearanceState, NEW_TAB_MARK, type AppearanceChange, type AppearanceRecord } from './page-appearance.ts';

interface AppearanceApplier {
  apply(settings?: unknown): void;
  readonly settings: AppearanceRecord | null;
}

declare global {
  // eslint-disable-next-line no-var
  var TuvenaAppearance: AppearanceApplier;
}

interface SettingsBridge {
  getSettings?: () => Promise<unknown>;
  getState?: () => Promise<unknown>;
  onState?: (listener: (state: unknown) => void) => () => void;
}

const state = createAppearanceState();
const root = document.documentElement;

function isNewTab(): boolean {
  return document.body?.dataset.page === NEW_TAB_MARK;
}

function writeTexts(texts: NonNullable<AppearanceChange['texts']>): void {
  for (const name of document.querySelectorAll<HTMLElement>('.wallpaper-name')) name.textContent = texts.wallpaperName;
  for (const link of document.querySelectorAll<HTMLElement>('.wallpaper-link')) link.title = texts.wallpaperTitle;
  for (const field of document.querySelectorAll<HTMLInputElement>('.new-tab-search-field')) {
    field.placeholder = texts.searchPlaceholder;
    field.setAttribute('aria-label', texts.searchLabel);
  }
  for (const label of document.querySelectorAll<HTMLElement>('.new-tab-search-label')) label.textContent = texts.searchLabel;
}

function write(change: AppearanceChange): void {
  for (const [name, value] of Object.entries(change.attributes)) {
    if (value === null) root.removeAttribute(name);
    else root.setAttribute(name, value);
  }
  // Style variables go through the style object, which the pages' content
  // policy allows without inline styles.
  for (const [name, value] of Object.entries(change.variables)) {
    if (value === null) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  if (change.texts) writeTexts(change.texts);
}

function apply(settings?: unknown): void {
  const change = state.apply(settings, isNewTab());
  if (change) {
    write(change);
    document.dispatchEvent(new CustomEvent(APPEARANCE_EVENT, { detail: state.current }));
  }
  // The picture's stamp is no part of the look's signature: it is followed on every record.
  if (isNewTab()) followCustomWallpaper(root, typeof settings === 'object' && settings !== null ? (settings as { customWallpaperStamp?: unknown }).customWallpaperStamp : undefined);
}

Object.defineProperty(globalThis, 'TuvenaAppearance', {
  value: Object.freeze({
    apply(settings?: unknown): void {
      apply(settings);
    },
    get settings(): AppearanceRecord | null {
      return state.current;
    },
  }),
  writable: false,
  configurable: false,
  enumerable: true,
});

// The engine answers a change of the system's motion setting in the query but
// does not restyle the page for it, so the root element mirrors it too.
const reducedMotion = matchMedia('(prefers-reduced-motion: reduce)');
const followMotion = (): void => {
  root.toggleAttribute('data-reduced-motion', reducedMotion.matches);
};
followMotion();
reducedMotion.addEventListener('change', followMotion);

apply({});

function pickBridge(): SettingsBridge | null {
  const page = globalThis as unknown as { tuvenaInternal?: SettingsBridge; tuvena?: SettingsBridge };
  return page.tuvenaInternal ?? page.tuvena ?? null;
}

function settingsOf(snapshot: unknown): unknown {
  return typeof snapshot === 'object' && snapshot !== null ? (snapshot as { settings?: unknown }).settings : undefined;
}

const bridge = pickBridge();
if (bridge) {
  // A push that arrives before the first answer is newer than it: the answer is then dropped.
  let pushed = false;
  const ask = async (): Promise<unknown> => {
    if (typeof bridge.getSettings === 'function') return bridge.getSettings();
    if (typeof bridge.getState === 'function') return settingsOf(await bridge.getState());
    return undefined;
  };
  ask().then(
    (settings) => {
      if (!pushed && typeof settings === 'object' && settings !== null) apply(settings);
    },
    () => {
      // A failed request leaves the defaults until the next push.
    },
  );
  if (typeof bridge.onState === 'function') {
    const unsubscribe = bridge.onState((snapshot) => {
      const settings = settingsOf(snapshot);
      if (typeof settings !== 'object' || settings === null) return;
      pushed = true;
      apply(settings);
    });
    addEventListener('pagehide', () => unsubscribe(), { once: true });
  }
}
