// The settings page's form over the profile's settings record. It is
// filled from the main process's settings, previews edits at once, saves
// only when asked, and takes pushed settings only while nothing is unsaved.
//
// The two provider keys reach this page only in the answers of its own
// reads and writes, and only at the page's exact address: opened at a
// section it receives neither, and then a save leaves out every key field
// the user has not typed into, so a stored key is never erased unseen.
import { defaults as appearanceDefaults, normalize } from '../shared/appearance-preferences.ts';
import {
  checkCustomWallpaper,
  pictureType,
  MAX_CUSTOM_WALLPAPER_CHARS,
  WALLPAPER_NOT_A_PICTURE,
  WALLPAPER_TOO_LARGE,
  WALLPAPER_UNREADABLE,
} from '../shared/custom-wallpaper.ts';

interface SettingsBridge {
  getSettings(): Promise<unknown>;
  setSettings(settings: Record<string, unknown>): Promise<unknown>;
  setCustomWallpaper?(picture: string): Promise<unknown>;
  getCustomWallpaper?(): Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
}

type Tone = 'success' | 'error' | 'neutral';
type Control = 'switch' | 'slider' | 'list' | 'text' | 'hidden';
type SettingsValues = Record<string, unknown>;

declare global {
  interface Window {
    /** Set once the form was first filled (or could not be); tests wait on it. */
    tuvenaSettingsReady?: boolean;
    /** The form's state, shared with the panels that plug into the page. */
    TuvenaSettingsForm?: {
      applySettings(settings: SettingsValues): void;
      readonly settingsDirty: boolean;
      markClean(): void;
    };
  }
}

/** The form's fields in the order they are read, each bound to one element. */
const settingFields: ReadonlyArray<[key: string, id: string, control: Control]> = [
  ['wallpaperShuffle', 'wallpaper-shuffle', 'switch'],
  ['wallpaperDim', 'wallpaper-dim', 'slider'],
  ['wallpaperBlur', 'wallpaper-blur', 'slider'],
  ['showClock', 'show-clock', 'switch'],
  ['showQuickLinks', 'show-quick-links', 'switch'],
  ['showArcade', 'show-arcade', 'switch'],
  ['fullscreenHideToolbar', 'fullscreen-hide-toolbar', 'switch'],
  ['searchEngine', 'search-engine', 'list'],
  ['tabSize', 'tab-size', 'list'],
  ['javascriptEnabled', 'javascript-enabled', 'switch'],
  ['browserTheme', 'browser-theme', 'list'],
  ['rainbowGlow', 'rainbow-glow', 'switch'],
  ['reduceMotion', 'reduce-motion', 'switch'],
  ['showNewTabArtwork', 'show-new-tab-artwork', 'switch'],
  ['homepage', 'homepage', 'text'],
  ['openSearchesInNewTab', 'open-searches', 'switch'],
  ['aiProvider', 'ai-provider', 'list'],
  ['aiModel', 'ai-model', 'text'],
  ['aiApiKey', 'ai-api-key', 'text'],
  ['webSearchEnabled', 'web-search-enabled', 'switch'],
  ['webSearchApiKey', 'web-search-api-key', 'text'],
  ['localModelEndpoint', 'local-model-endpoint', 'text'],
  ['localModelName', 'local-model-name', 'text'],
  ['localModelPrepared', 'local-model-prepared', 'switch'],
  ['wallpaperCustomUrl', 'wallpaper-custom-url', 'hidden'],
];

const SECRET_KEYS = ['aiApiKey', 'webSearchApiKey'] as const;
const DEFAULT_LOCAL_MODEL = 'hf.co/Qwen/Qwen2.5-0.5B-Instruct-GGUF:Q4_K_M';

/** What a field shows when the settings lack its key. */
const settingDefaults: SettingsValues = {
  ...appearanceDefaults,
  tabSize: 'comfortable',
  javascriptEnabled: true,
  browserTheme: 'crimson',
  homepage: 'tuvena://new-tab',
  aiProvider: 'melvoth',
  localModelEndpoint: 'http://localhost:11434',
  localModelName: DEFAULT_LOCAL_MODEL,
};

/** The appearance keys "Reset appearance" restores; the search engine and the full-screen bars stay. */
const RESET_KEYS = Object.keys(appearanceDefaults).filter((key) => key !== 'searchEngine' && key !== 'fullscreenHideToolbar');
/**
 * Switches that show their default when the key is missing. Site scripts are
 * on unless the main process says otherwise: a form that showed them off
 * would turn them off at the next save.
 */
const SWITCHES_WITH_DEFAULT = new Set(['javascriptEnabled']);

const TEXT = {
  loading: 'Loading your settings…',
  clean: 'Your preferences are up to date.',
  dirty: 'You have unsaved changes.',
  saving: 'Saving your preferences…',
  saved: 'Settings saved. Make yourself at home.',
  failed: 'Could not save your settings. Please try again.',
  reset: 'Appearance reset in the preview. Save to apply.',
  noBridge: 'Open this page inside Tuvena Browser to manage your preferences.',
  noStart: 'Unable to load your settings. Reload this page to try again.',
  noPicture: 'Choose a picture for your custom wallpaper, or pick another scene.',
};

const bridge: SettingsBridge | null = typeof window.tuvenaInternal === 'object' && window.tuvenaInternal ? (window.tuvenaInternal as unknown as SettingsBridge) : null;
const form = document.getElementById('settings-form') as HTMLFormElement | null;
const fields = document.getElementById('settings-fields') as HTMLFieldSetElement | null;
const saveButton = document.getElementById('save-settings') as HTMLButtonElement | null;
const fileInput = document.getElementById('custom-wallpaper-file') as HTMLInputElement | null;

let settingsDirty = false;
let saving = false;
let signature = '';
/** Whether the last settings record read or written carried the two provider keys. */
let keysReceived = false;
const keysEdited = new Set<string>();
/** A picture chosen here and not saved yet (a checked data address), or null. */
let chosenPicture: string | null = null;
/** The stamp of the picture the profile holds, and that picture once asked for. */
let storedStamp = '';
let storedPicture = '';
let storedPictureStamp = '';

function setSaveStatus(message: string, tone: Tone = 'neutral'): void {
  const line = document.getElementById('save-status');
  if (!line) return;
  line.textContent = message;
  line.dataset.tone = tone;
}

function byId<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function radios(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('input[type="radio"][name="wallpaper"]')];
}

function chosenWallpaper(): string {
  return radios().find((radio) => radio.checked)?.value ?? 'eclipse';
}

function withoutSecrets(settings: SettingsValues): SettingsValues {
  const copy = { ...settings };
  for (const key of SECRET_KEYS) delete copy[key];
  return copy;
}

function isRecord(value: unknown): value is SettingsValues {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- Filling and reading ---------------------------------------------------

function applySettings(settings: SettingsValues): void {
  for (const [key, id, control] of settingFields) {
    const node = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (!node) continue;
    const value = settings[key];
    if (control === 'switch') {
      const missing = value === undefined && SWITCHES_WITH_DEFAULT.has(key);
      (node as HTMLInputElement).checked = value === true || (missing && settingDefaults[key] === true);
      continue;
    }
    // A record without a provider key (every push) leaves that field as it is.
    if ((SECRET_KEYS as readonly string[]).includes(key) && !(key in settings)) continue;
    const shown = value ?? settingDefaults[key] ?? '';
    node.value = String(shown);
    // A list whose value is not one of its choices shows none.
    if (node instanceof HTMLSelectElement && node.value !== String(shown)) node.selectedIndex = -1;
  }
  const wallpaper = typeof settings.wallpaper === 'string' ? settings.wallpaper : 'eclipse';
  const radio = radios().find((entry) => entry.value === wallpaper);
  for (const entry of radios()) entry.checked = entry === radio;
  const provider = byId<HTMLSelectElement>('ai-provider');
  if (provider && provider.selectedIndex === -1) provider.value = 'melvoth';
  if (typeof settings.customWallpaperStamp === 'string') storedStamp = settings.customWallpaperStamp;
  updateProviderFields();
  updateWallpaperPreview();
  signature = JSON.stringify(withoutSecrets(settings));
  showFileChooser();
}

function readSettings(): SettingsValues {
  const record: SettingsValues = { wallpaper: chosenWallpaper() };
  for (const [key, id, control] of settingFields) {
    const node = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (!node) continue;
    if (!keysReceived && (SECRET_KEYS as readonly string[]).includes(key) && !keysEdited.has(key)) continue;
    record[key] = control === 'switch' ? (node as HTMLInputElement).checked : node.value.trim();
  }
  return record;
}

/** Remembers whether an answer carried the provider keys; a page that saw them needs no edit marks. */
function received(settings: SettingsValues): void {
  keysReceived = SECRET_KEYS.every((key) => typeof settings[key] === 'string');
  if (keysReceived) keysEdited.clear();
}

function updateProviderFields(): void {
  const provider = byId<HTMLSelectElement>('ai-provider')?.value ?? 'melvoth';
  const local = provider === 'ollama';
  const section = byId<HTMLElement>('local-model');
  const link = byId<HTMLElement>('local-model-link');
  if (section) section.hidden = !local;
  if (link) link.hidden = !local;
  const model = byId<HTMLElement>('ai-model-row');
  const key = byId<HTMLElement>('ai-api-key-row');
  if (model) model.hidden = local;
  if (key) key.hidden = local;
  // A hidden address field must never block saving a hosted provider.
  const endpoint = byId('local-model-endpoint');
  if (endpoint) endpoint.disabled = !local;
  const apiKey = byId('ai-api-key');
  if (apiKey) apiKey.placeholder = provider === 'melvoth' ? 'Optional for Melvoth S1' : 'Your provider API key';
}

function showFileChooser(): void {
  const box = byId<HTMLElement>('custom-wallpaper');
  if (box) box.hidden = chosenWallpaper() !== 'custom';
}

// ---- Preview ---------------------------------------------------------------

function updateWallpaperPreview(): void {
  const values = normalize(readSettings());
  const scene = byId<HTMLElement>('wallpaper-preview-scene');
  const veil = byId<HTMLElement>('wallpaper-preview-veil');
  if (scene) {
    scene.dataset.scene = values.showNewTabArtwork ? values.wallpaper : 'none';
    scene.style.setProperty('filter', `blur(${values.wallpaperBlur}px)`);
  }
  if (veil) veil.style.setProperty('opacity', String(values.wallpaperDim / 100));
  const dim = byId<HTMLOutputElement>('wallpaper-dim-value');
  const blur = byId<HTMLOutputElement>('wallpaper-blur-value');
  if (dim) dim.textContent = `${values.wallpaperDim}%`;
  if (blur) blur.textContent = `${values.wallpaperBlur} px`;
  showPicture();
}

/** The custom tile and the preview show the chosen picture, else the one the profile holds. */
function showPicture(): void {
  const picture = chosenPicture ?? (storedPictureStamp === storedStamp ? storedPicture : '');
  for (const tile of document.querySelectorAll<HTMLElement>('.wallpaper-scene[data-scene="custom"], .preview-scene')) {
    if (picture) tile.style.setProperty('--scene-picture', `url("${picture}")`);
    else tile.style.removeProperty('--scene-picture');
  }
  if (!chosenPicture && storedStamp && storedPictureStamp !== storedStamp) void askStoredPicture();
}

let askingFor = '';
async function askStoredPicture(): Promise<void> {
  if (!bridge?.getCustomWallpaper || askingFor === storedStamp) return;
  const stamp = storedStamp;
  askingFor = stamp;
  try {
    const picture = await bridge.getCustomWallpaper();
    if (typeof picture === 'string' && stamp === storedStamp) {
      storedPicture = picture === '' ? '' : checkCustomWallpaper(picture);
      storedPictureStamp = stamp;
      showPicture();
    }
  } catch {
    // The tile stays empty; the picture is still kept.
  } finally {
    if (askingFor === stamp) askingFor = '';
  }
}

/** Reads a chosen file: a picture of the three kinds within the size, else a sentence saying why not. */
function readPicture(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(new Error(WALLPAPER_UNREADABLE));
    reader.onload = () => {
      try {
        resolve(checkCustomWallpaper(reader.result));
      } catch (error) {
        reject(error);
      }
    };
    // The first bytes decide before the whole file is read.
    file.slice(0, 16).arrayBuffer().then((start) => {
      if (!pictureType(new Uint8Array(start))) return reject(new Error(WALLPAPER_NOT_A_PICTURE));
      if (file.size > (MAX_CUSTOM_WALLPAPER_CHARS / 4) * 3) return reject(new Error(WALLPAPER_TOO_LARGE));
      reader.readAsDataURL(file);
    }, () => reject(new Error(WALLPAPER_UNREADABLE)));
  });
}

// ---- Start and save --------------------------------------------------------

function markDirty(message = TEXT.dirty): void {
  settingsDirty = true;
  setSaveStatus(message);
}

function setBusy(busy: boolean): void {
  form?.setAttribute('aria-busy', String(busy));
  if (fields) fields.disabled = busy;
  if (saveButton) saveButton.disabled = busy;
}

async function pickPicture(): Promise<void> {
  const file = fileInput?.files?.[0];
  if (!file) return;
  try {
    chosenPicture = await readPicture(file);
    markDirty();
  } catch (error) {
    chosenPicture = null;
    if (fileInput) fileInput.value = '';
    const message = error instanceof Error && error.message ? error.message : WALLPAPER_UNREADABLE;
    setSaveStatus(message, 'error');
  }
  updateWallpaperPreview();
}

async function save(): Promise<void> {
  if (!bridge || saving) return;
  const record = readSettings();
  if (record.wallpaper === 'custom' && !chosenPicture && !storedStamp) {
    setSaveStatus(TEXT.noPicture, 'error');
    return;
  }
  saving = true;
  setBusy(true);
  setSaveStatus(TEXT.saving);
  try {
    // The picture first: when it is refused, nothing else is saved either.
    if (chosenPicture) {
      if (!bridge.setCustomWallpaper) throw new Error(TEXT.failed);
      await bridge.setCustomWallpaper(chosenPicture);
      storedPicture = chosenPicture;
      chosenPicture = null;
      if (fileInput) fileInput.value = '';
    }
    const answer = await bridge.setSettings(record);
    if (!isRecord(answer)) throw new Error(TEXT.failed);
    if (typeof answer.customWallpaperStamp === 'string' && storedPicture) storedPictureStamp = answer.customWallpaperStamp;
    received(answer);
    applySettings(answer);
    settingsDirty = false;
    setSaveStatus(TEXT.saved, 'success');
  } catch (error) {
    // A refused picture says why; any other failure keeps the form's own sentence.
    const message = error instanceof Error && (error.message === WALLPAPER_NOT_A_PICTURE || error.message === WALLPAPER_TOO_LARGE) ? error.message : TEXT.failed;
    setSaveStatus(message, 'error');
  } finally {
    saving = false;
    setBusy(false);
  }
}

function onPush(state: unknown): void {
  if (!isRecord(state) || !isRecord(state.settings)) return;
  const pushed = state.settings;
  if (settingsDirty || saving || JSON.stringify(withoutSecrets(pushed)) === signature) return;
  applySettings(pushed);
}

/** Marks the form ready and lets the panels that wait for it start. */
function settingsReady(): void {
  window.tuvenaSettingsReady = true;
  window.setupOllama?.();
}

async function setupSettings(): Promise<void> {
  if (!form) return;
  if (saveButton) saveButton.disabled = true;
  if (!bridge) {
    form.setAttribute('aria-busy', 'false');
    setSaveStatus(TEXT.noBridge, 'error');
    settingsReady();
    return;
  }
  let settings: unknown;
  try {
    settings = await bridge.getSettings();
    if (!isRecord(settings)) throw new Error(TEXT.noStart);
  } catch {
    form.setAttribute('aria-busy', 'false');
    setSaveStatus(TEXT.noStart, 'error');
    settingsReady();
    return;
  }
  received(settings);
  applySettings(settings);

  for (const radio of radios()) {
    radio.addEventListener('change', () => {
      showFileChooser();
      markDirty();
      updateWallpaperPreview();
    });
  }
  form.addEventListener('input', (event) => {
    const target = event.target as HTMLElement | null;
    if (target === fileInput) return;
    for (const [key, id] of settingFields) if (target?.id === id && (SECRET_KEYS as readonly string[]).includes(key)) keysEdited.add(key);
    markDirty();
    updateWallpaperPreview();
  });
  form.addEventListener('change', (event) => {
    if (event.target === fileInput) {
      void pickPicture();
      return;
    }
    markDirty();
    updateWallpaperPreview();
    updateProviderFields();
  });
  byId<HTMLButtonElement>('reset-appearance')?.addEventListener('click', () => {
    const current = readSettings();
    for (const key of RESET_KEYS) current[key] = (appearanceDefaults as unknown as SettingsValues)[key];
    // The keys the page never received stay out of the record it fills from, as in a push.
    applySettings(current);
    markDirty(TEXT.reset);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });

  setBusy(false);
  setSaveStatus(TEXT.clean);
  const unsubscribe = bridge.onState(onPush);
  window.addEventListener('pagehide', () => unsubscribe(), { once: true });
  settingsReady();
}

/**
 * The side list scrolls to a section without giving the page a fragment:
 * the page's requests count as the settings page's own only at its exact
 * address, so a fragment would cost it the provider keys and Zuvezov Orada.
 * The section takes the focus, as a followed link would give it.
 */
function wireSectionLinks(): void {
  for (const link of document.querySelectorAll<HTMLAnchorElement>('.settings-sections a[href^="#"]')) {
    link.addEventListener('click', (event) => {
      const target = document.getElementById(link.hash.slice(1));
      if (!target) return;
      event.preventDefault();
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches || document.documentElement.dataset.motion === 'reduced';
      target.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'start' });
      target.focus({ preventScroll: true });
    });
  }
}

wireSectionLinks();

Object.defineProperty(window, 'TuvenaSettingsForm', {
  value: Object.freeze({
    applySettings,
    get settingsDirty() {
      return settingsDirty;
    },
    /** The form shows the profile as it is now (a panel refilled it): nothing unsaved, and the save line says so. */
    markClean() {
      settingsDirty = false;
      setSaveStatus(TEXT.clean);
    },
  }),
  configurable: false,
  enumerable: true,
});

void setupSettings();
