// Vova Zavere in the main process: which windows a page may open, where a
// guarded site may send its tab, what each tab remembers of its blocks, and
// the shield menu with the user's per-site rules. Nothing of it leaves the
// computer: the rules live in the profile, the blocks in the tab records.
import type { MenuItem, WindowOpenRequest } from '../../platform/types.ts';
import { pageAlive, protectionState, pushChromeCommand, queueState, sendState } from './browser-state.ts';
import { isInternalUrl, storeDeepLink } from '../records/internal-pages.ts';
import { warn } from '../records/log.ts';
import type { Work } from '../access/work.ts';
import { saveProfileNow } from './profile.ts';
import { isRecord, MAX_SITE_RULES, sameSite, siteKey, sitePolicy, webAddress, type SitePolicy, type SiteRule } from '../records/site-rules.ts';
import { platform, state } from '../state/state.ts';
import { STORE_ORIGIN } from '../records/store-origin.ts';
import type { BlockedLink, TabRecord } from '../records/tab-record.ts';
import { createTab, openLinkedTab } from './tabs.ts';

/** The count a tab shows stops here. */
export const MAX_BLOCKED_COUNT = 9999;
/** The most blocked addresses a tab lists; older ones give way. */
export const MAX_BLOCKED_LINKS = 8;
/** How much of a blocked address the menu shows. */
const MENU_ADDRESS_LENGTH = 160;
const REZAR_EVA_ADDRESS = 'tuvena://rezar-eva';

const INVALID_RULE = 'Invalid site rule.';
const RULE_LIMIT = 'The site rule limit has been reached.';
const RULES_NOT_SAVED = 'Your site rules could not be saved.';
const SWITCH_NOT_SAVED = 'Could not save the Vova Zavere setting.';

const RULE_FIELDS: ReadonlySet<string> = new Set(['blockPopups', 'guardRedirects']);

export type BlockedKind = BlockedLink['kind'];
export type PopupDetails = Pick<WindowOpenRequest, 'url' | 'disposition'> & Partial<Pick<WindowOpenRequest, 'userGesture' | 'userClick'>>;

function isLive(tab: TabRecord): boolean {
  return state.tabs.get(tab.id) === tab;
}

/** The address the tab's page shows now; empty when the page is gone. */
function shownAddress(tab: TabRecord): string {
  return pageAlive(tab.view) ? tab.view.getURL() : '';
}

/** The policy of an address under the open profile's rules and switch. */
export function activeSitePolicy(url: unknown): SitePolicy {
  return sitePolicy(url, state.profile.sitePermissions, state.profile.siteShieldEnabled);
}

/**
 * A window the tab's page asked to open. No native window ever opens: the
 * program's own pages may open web addresses as tabs, the store's pages its
 * deep links, the user's own clicks on links open the tabs they ask for
 * (behind for a middle or Ctrl click), and what a page opens by script only
 * what its site's policy allows.
 */
export function handlePagePopup(tabId: number, details: PopupDetails): 'deny' {
  const tab = state.tabs.get(tabId);
  if (!state.accountReady || !tab) return 'deny';
  const page = shownAddress(tab);
  const target = details.url;
  const activate = details.disposition !== 'background-tab';
  if (target === REZAR_EVA_ADDRESS && (isInternalUrl(page) || (tab.errorPageUrl !== null && page === tab.errorPageUrl))) {
    createTab(target, true);
    return 'deny';
  }
  if (isInternalUrl(page) && webAddress(target)) {
    openLinkedTab(tab, target, activate);
    return 'deny';
  }
  // A remote site that drives internal pages: only on a click of the user's.
  if (details.userGesture === true && webAddress(page)?.origin === STORE_ORIGIN && storeDeepLink(target) !== null) {
    createTab(target, true);
    return 'deny';
  }
  const policy = activeSitePolicy(page);
  // The pop-up rule is for windows a page opens by itself; a link the user
  // clicked is the user opening a tab. The guard still keeps such a link on
  // its site, as it does when the link loads in place.
  if (details.userClick === true && webAddress(target)) {
    if (policy.guardRedirects && !sameSite(page, target)) rememberBlockedLink(tab, 'redirect', target);
    else openLinkedTab(tab, target, activate);
    return 'deny';
  }
  if (!webAddress(target) || policy.blockPopups || (policy.guardRedirects && !sameSite(page, target))) {
    rememberBlockedLink(tab, 'pop-up', target);
  } else {
    openLinkedTab(tab, target, activate);
  }
  return 'deny';
}

/**
 * Whether a navigation the tab's page started (a link, a script, a server
 * redirect) was stopped because it leaves a guarded site. Navigations the
 * browser started, and their redirects, are never stopped: the caller only
 * asks for the page's own, and redirects say which kind they follow.
 */
export function guardPageNavigation(tabId: number, target: string, redirect = false, mainFrame = true): boolean {
  const tab = state.tabs.get(tabId);
  if (!tab || !mainFrame || (redirect && tab.browserNavigation)) return false;
  const page = shownAddress(tab);
  if (!activeSitePolicy(page).guardRedirects || sameSite(page, target)) return false;
  rememberBlockedLink(tab, 'redirect', target);
  return true;
}

/** The tab forgets what was blocked: its site changed, or the user cleared the list. */
export function clearSiteBlocks(tab: TabRecord): void {
  tab.blockedCount = 0;
  tab.blockedLinks = [];
  tab.blockedSite = null;
}

/**
 * Counts a block in the tab and lists its address (web addresses only, each
 * address and kind once). The first block on a site tells the user, when
 * the tab is the one in sight.
 */
export function rememberBlockedLink(tab: TabRecord, kind: BlockedKind, target: unknown): void {
  if (!state.accountReady || !state.profile.siteShieldEnabled || !isLive(tab)) return;
  const site = siteKey(shownAddress(tab));
  if (site !== tab.blockedSite) clearSiteBlocks(tab);
  const first = tab.blockedCount === 0;
  tab.blockedSite = site;
  tab.blockedCount = Math.min(MAX_BLOCKED_COUNT, tab.blockedCount + 1);
  const address = webAddress(target);
  if (address) {
    const url = address.href;
    if (!tab.blockedLinks.some((entry) => entry.kind === kind && entry.url === url)) {
      tab.blockedLinks = [...tab.blockedLinks, { kind, url }].slice(-MAX_BLOCKED_LINKS);
    }
  }
  if (first && state.activeTabId === tab.id) pushChromeCommand('shield-blocked');
  // A page opening windows in a loop gets one push per frame, not one per window.
  queueState();
}

/** The rule change asked for, checked: only the two rule fields, each a boolean. */
function ruleChanges(changes: unknown): Partial<SiteRule> {
  if (!isRecord(changes)) throw new Error(INVALID_RULE);
  for (const [key, value] of Object.entries(changes)) {
    if (!RULE_FIELDS.has(key) || typeof value !== 'boolean') throw new Error(INVALID_RULE);
  }
  return changes as Partial<SiteRule>;
}

/**
 * Changes the rule of the site the tab shows and saves it at once; a save
 * that fails leaves the rules as they were. False when there is no site.
 */
export function setSitePolicy(tab: TabRecord, changes: unknown): boolean {
  const page = shownAddress(tab);
  const site = siteKey(page);
  if (!state.accountReady || !isLive(tab) || site === null) return false;
  const wanted = ruleChanges(changes);
  const rules = state.profile.sitePermissions;
  const saved = Object.hasOwn(rules, site);
  if (!saved && Object.keys(rules).length >= MAX_SITE_RULES) throw new Error(RULE_LIMIT);
  const current = sitePolicy(page, rules, true);
  const previous = saved ? rules[site] : undefined;
  rules[site] = {
    blockPopups: wanted.blockPopups ?? current.blockPopups,
    guardRedirects: wanted.guardRedirects ?? current.guardRedirects,
  };
  if (!saveProfileNow()) {
    if (previous) rules[site] = previous;
    else delete rules[site];
    throw new Error(RULES_NOT_SAVED);
  }
  sendState();
  return true;
}

/** Turns the shield on or off for all websites and saves it at once; a failed save keeps the old value. */
export function setSiteShieldEnabled(enabled: boolean): boolean {
  if (!state.accountReady) return false;
  const { profile } = state;
  const previous = profile.siteShieldEnabled;
  if (previous === enabled) return true;
  profile.siteShieldEnabled = enabled;
  if (!saveProfileNow()) {
    profile.siteShieldEnabled = previous;
    throw new Error(SWITCH_NOT_SAVED);
  }
  sendState();
  return true;
}

/** A change chosen in the menu; a refusal or failed save is reported to the window page. */
function saveFromMenu(change: () => unknown): void {
  try {
    change();
  } catch (error) {
    warn('Vova Zavere:', error);
    pushChromeCommand('shield-save-failed');
  }
}

function linkLabel(entry: BlockedLink): string {
  const kind = entry.kind === 'redirect' ? 'Redirect' : 'Pop-up';
  return `${kind} · ${webAddress(entry.url)?.host ?? ''}`;
}

/**
 * The shield menu for a tab, as its protection stands now. Each choice acts
 * only while it still applies to what the menu showed: the same profile,
 * the tab still the active one with a live page, and for site choices the
 * same site (and for a listed address, that address still in the list).
 */
function shieldMenuItems(tab: TabRecord): MenuItem[] {
  const protection = protectionState(tab);
  const { site, enabled } = protection;
  const profile = state.profile;
  const current = () =>
    state.accountReady && state.profile === profile && state.activeTabId === tab.id && isLive(tab) && pageAlive(tab.view);
  const siteCurrent = () => current() && site !== null && siteKey(tab.view.getURL()) === site;
  const listed = (entry: BlockedLink) =>
    siteCurrent() && tab.blockedSite === site && tab.blockedLinks.some((e) => e.kind === entry.kind && e.url === entry.url);
  const changeRule = (changes: Partial<SiteRule>) => () => {
    if (siteCurrent() && state.profile.siteShieldEnabled) saveFromMenu(() => setSitePolicy(tab, changes));
  };

  const items: MenuItem[] = [
    { label: `Vova Zavere is ${enabled ? 'on' : 'off'} for all websites`, enabled: false },
    {
      id: 'shield-toggle-all',
      label: `Turn ${enabled ? 'Off' : 'On'} Vova Zavere for All Websites`,
      click: () => {
        if (current()) saveFromMenu(() => setSiteShieldEnabled(!enabled));
      },
    },
  ];
  if (site !== null) {
    items.push(
      { type: 'separator' },
      { label: `Site rules · ${site}`, enabled: false },
      {
        id: 'shield-block-popups', label: 'Block Page Pop-ups', type: 'checkbox',
        checked: protection.blockPopups, enabled, click: changeRule({ blockPopups: !protection.blockPopups }),
      },
      {
        id: 'shield-guard-redirects', label: 'Guard Cross-site Redirects', type: 'checkbox',
        checked: protection.guardRedirects, enabled, click: changeRule({ guardRedirects: !protection.guardRedirects }),
      },
    );
    if (enabled) items.push({ label: 'Guard also blocks links that leave this site.', enabled: false });
  }
  if (protection.blockedCount > 0) {
    const newestFirst = [...tab.blockedLinks].reverse();
    items.push(
      { type: 'separator' },
      { label: `${protection.blockedCount} previously blocked in this tab`, enabled: false },
      ...newestFirst.map((entry, i): MenuItem => ({
        label: linkLabel(entry),
        type: 'submenu',
        submenu: [
          { label: entry.url.slice(0, MENU_ADDRESS_LENGTH), enabled: false },
          {
            id: `shield-open-${i}`, label: 'Open Address in New Tab',
            click: () => {
              if (listed(entry)) openLinkedTab(tab, entry.url, true);
            },
          },
          {
            id: `shield-download-${i}`, label: 'Download This Link Once',
            click: () => {
              if (listed(entry)) tab.view.session.downloadUrl(entry.url);
            },
          },
          {
            id: `shield-copy-${i}`, label: 'Copy Address',
            click: () => {
              if (listed(entry)) platform().clipboard.writeText(entry.url);
            },
          },
        ],
      })),
      {
        id: 'shield-clear', label: 'Clear Blocked List',
        click: () => {
          if (!siteCurrent()) return;
          clearSiteBlocks(tab);
          sendState();
        },
      },
    );
  }
  return items;
}

/** Shows the shield menu of a tab on the browser window; false without a profile, the tab or the window. */
export function popupSiteShield(tabId: unknown): boolean {
  const tab = typeof tabId === 'number' ? state.tabs.get(tabId) : undefined;
  const window = state.mainWindow;
  if (!state.accountReady || !tab || !window || window.isDestroyed()) return false;
  platform()
    .menus.popup(window, shieldMenuItems(tab))
    .catch((error: unknown) => warn('The shield menu could not be shown:', error));
  return true;
}

export const SITE_SHIELD_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.showSiteShield': () => popupSiteShield(state.activeTabId),
});
