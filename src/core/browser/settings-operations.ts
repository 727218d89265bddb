// Reading and writing the settings record from pages: the effective settings
// (the provider keys only for the settings page), the rebuild of the record
// on every write, and the tab size alone.
import type { SenderFacts } from '../../platform/types.ts';
import { rebuildSettings, withoutSecrets } from '../../shared/settings-record.ts';
import type { Work } from '../access/work.ts';
import { effectiveSettings, sendState, type EffectiveSettings } from './browser-state.ts';
import { updateActiveViewBounds } from '../state/hooks.ts';
import { normalizeTabSize, type TabSize } from '../records/pinned-tabs.ts';
import { saveProfileSoon } from './profile.ts';
import { senderIsSettingsPage } from '../access/sender-checks.ts';
import { state } from '../state/state.ts';
import { applyJavaScriptPreference } from './tab-views.ts';

export type SettingsAnswer = EffectiveSettings | Omit<EffectiveSettings, 'aiApiKey' | 'webSearchApiKey'>;

/** The effective settings as this sender may see them. */
export function getSettings(sender: SenderFacts): SettingsAnswer {
  const settings = effectiveSettings();
  return senderIsSettingsPage(sender) ? settings : withoutSecrets(settings);
}

/**
 * Rebuilds the settings record from a partial one. The provider keys are
 * taken only from the settings page; a site-scripts flip gives the affected
 * tabs views of the new policy.
 */
export function setSettings(sender: SenderFacts, request: unknown): SettingsAnswer {
  const fromSettingsPage = senderIsSettingsPage(sender);
  const scriptsWereOn = state.profile.settings.javascriptEnabled !== false;
  // Throws "Invalid JavaScript preference." before anything changes.
  const next = rebuildSettings(state.profile.settings, request, { fromSettingsPage });
  state.profile.settings = next;
  saveProfileSoon();
  if (scriptsWereOn !== (next.javascriptEnabled !== false)) applyJavaScriptPreference();
  sendState();
  updateActiveViewBounds();
  const settings = effectiveSettings();
  return fromSettingsPage ? settings : withoutSecrets(settings);
}

/** The tab strip's size control: one of the three sizes, anything else "comfortable". */
export function setTabSize(size: unknown): TabSize {
  const tabSize = normalizeTabSize(size);
  state.profile.settings = { ...state.profile.settings, tabSize };
  saveProfileSoon();
  sendState();
  return tabSize;
}

export const SETTINGS_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getSettings': (context) => getSettings(context.sender),
  'tuvenaInternal.setSettings': (context, request) => setSettings(context.sender, request),
  'tuvena.setTabSize': (_context, size) => setTabSize(size),
});
