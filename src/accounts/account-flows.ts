// The account window's requests: its status, its help pages, and the flows
// that unlock a profile from it (password sign-in, creating a profile with
// the one-time take-over of an older plain profile file, and the Google
// flows). Each flow runs alone: while one runs, the next is refused. Every
// flow answers with `ok` and a message instead of failing; only a sender
// that is not the account page is rejected, before anything runs.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformWindow } from '../platform/types.ts';
import type { Work } from '../core/access/work.ts';
import { PROFILE_FILE } from '../core/browser/profile.ts';
import { normalizeProfile, cloneDefaultProfile, type ProfileRecord } from '../core/records/profile-record.ts';
import { NAMES_ORIGIN } from '../core/records/tuvena-names.ts';
import { platform, state, type GoogleIdentityRecord } from '../core/state/state.ts';
import { accountServices } from './account-services.ts';
import {
  awaitExtensionCleanup,
  clearGoogleSession,
  closeEntryWindow,
  enterProfile,
  PROFILE_WINDOW_CLOSED,
  signOutAccount,
} from './profile-life.ts';

export const ACCOUNT_BUSY = 'An account request is already in progress.';
export const GOOGLE_UNAVAILABLE = 'Google sign-in needs secure system keychain or keyring storage on this device.';
export const START_GOOGLE_AGAIN = 'Start Google sign-in again.';
export const UNLOCK_FAILED = 'Unable to unlock this profile.';
export const GOOGLE_SIGN_IN_FAILED = 'Google sign-in could not open this profile.';
export const LINK_FAILED = 'Unable to link this Google account.';
export const NO_USABLE_PROFILE = 'Google did not return a usable profile.';
export const LEGACY_NOT_REMOVED_GOOGLE =
  'Your Google profile was saved, but the old profile.json could not be removed. Close Tuvena, remove that legacy file, and sign in again.';
export const MAX_IDENTITY_NAME_LENGTH = 120;
export const UNKNOWN_HELP_PAGE = 'Unknown account help page.';
export const LEGACY_NOT_REMOVED =
  'Your encrypted account was saved, but the old profile could not be removed. Close Tuvena and remove profile.json from its user data folder, then sign in.';
export const LEGACY_UNREADABLE =
  'The old profile.json in the Tuvena user data folder does not hold a readable profile, so it was left in place. Move it out of that folder, then create your profile again.';
export const REMEMBER_FAILED_LOCAL = Object.freeze({
  message: 'Your profile is open for this session.',
  detail: 'Tuvena could not remember this device. Unlock your system keychain or keyring and try again the next time you sign in.',
});
export const REMEMBER_FAILED_GOOGLE = Object.freeze({
  message: 'Your Google profile is open for this session.',
  detail: 'Tuvena could not remember this device. Unlock your system keychain or keyring and use Google sign-in again next time.',
});

export interface AccountStatus {
  hasAccounts: boolean;
  safeMode: boolean;
  canRemember: boolean;
  googleEnabled: boolean;
  googleSecureStorage: boolean;
}

export type AccountAnswer = { ok: true; imported: boolean } | { ok: false; message: string };
export type GoogleAnswer = AccountAnswer | { ok: false; needsPassword: true; email: string; name: string; picture: string };

/** What the main process takes from a page's credentials: texts stay texts, everything else becomes empty. */
export interface AccountCredentials {
  email: unknown;
  password: unknown;
  name: unknown;
  rememberDevice: boolean;
}

function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** The page's record again, as the main process trusts it: only own text members, remembering only when exactly true. */
export function normalizeCredentials(value: unknown): AccountCredentials {
  const text = (key: string) => {
    const found = member(value, key);
    return typeof found === 'string' ? found : '';
  };
  return { email: text('email'), password: text('password'), name: text('name'), rememberDevice: member(value, 'rememberDevice') === true };
}

function alive(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return Boolean(window) && !window!.isDestroyed();
}

/** Another account operation runs, a profile is open, or the setup window is. */
function accountBusy(): boolean {
  return state.authBusy || state.accountReady || alive(state.uiSetupWindow);
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Gives up when the account window the flow began in has gone or the program began to quit. */
function checkStillWanted(entry: PlatformWindow): void {
  if (state.quitting || !alive(entry) || state.authWindow !== entry) throw new Error(PROFILE_WINDOW_CLOSED);
}

export function accountStatus(): AccountStatus {
  const { vault, rememberedDevice, googleProfiles, googleOAuth } = accountServices();
  return {
    hasAccounts: vault.hasAccounts(),
    safeMode: state.recovery.safeMode,
    canRemember: rememberedDevice.available(),
    googleEnabled: googleOAuth !== null,
    googleSecureStorage: googleProfiles.available(),
  };
}

/** Opens one of the two help pages in the system's browser. */
export async function openAccountHelp(target: unknown): Promise<boolean> {
  const paths: Record<string, string> = { setup: '/setup', account: '/account' };
  if (typeof target !== 'string' || !Object.hasOwn(paths, target)) throw new Error(UNKNOWN_HELP_PAGE);
  await platform().shell.openExternal(`${NAMES_ORIGIN}${paths[target]}`);
  return true;
}

function legacyProfilePath(): string {
  return join(platform().app.getPath('userData'), PROFILE_FILE);
}

/**
 * The record a new account starts from: the defaults, or for the first
 * account on this computer the plain profile an older installation left.
 * That file is taken only when it holds a record, normalised as any stored
 * profile is; anything else refuses the sign-up and stays where it is.
 */
function startingRecord(): { record: ProfileRecord; legacy: string | null } {
  const path = legacyProfilePath();
  if (accountServices().vault.hasAccounts() || !existsSync(path)) return { record: cloneDefaultProfile(), legacy: null };
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(LEGACY_UNREADABLE);
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) throw new Error(LEGACY_UNREADABLE);
  return { record: normalizeProfile(stored, { paused: state.recovery.safeMode }), legacy: path };
}

/** Shown over the opened window; never awaited, and its own failure changes nothing. */
function tellRememberFailed(window: PlatformWindow, text: { message: string; detail: string }): void {
  try {
    void platform()
      .dialogs.showMessage(window, { type: 'info', message: text.message, detail: text.detail })
      .catch(() => undefined);
  } catch {
    // The profile is open either way.
  }
}

/**
 * The common end of every flow that unlocked a profile: a manual sign-in
 * replaces whatever device was remembered before, then this one is
 * remembered when asked (best effort), the profile opens and the account
 * window closes once the destination shows.
 */
async function finishProfile(
  saved: unknown,
  entry: PlatformWindow,
  rememberDevice: boolean,
  failedText: { message: string; detail: string },
): Promise<PlatformWindow> {
  const { vault, rememberedDevice } = accountServices();
  rememberedDevice.forget();
  let rememberFailed = false;
  if (rememberDevice) {
    try {
      await rememberedDevice.remember(vault);
    } catch {
      rememberFailed = true;
    }
  }
  const destination = await enterProfile(saved, entry);
  closeEntryWindow(entry, destination);
  if (rememberFailed) tellRememberFailed(destination, failedText);
  return destination;
}

/** The common end of a Google sign-in or link. */
export function finishGoogleProfile(saved: unknown, window: PlatformWindow, rememberDevice: boolean): Promise<PlatformWindow> {
  return finishProfile(saved, window, rememberDevice, REMEMBER_FAILED_GOOGLE);
}

/** Password sign-in (`creating` false) or a new local profile (true). */
export async function authenticateAccount(entry: PlatformWindow, input: unknown, creating: boolean): Promise<AccountAnswer> {
  if (accountBusy()) return { ok: false, message: ACCOUNT_BUSY };
  const credentials = normalizeCredentials(input);
  const { vault } = accountServices();
  state.authBusy = true;
  try {
    await awaitExtensionCleanup();
    checkStillWanted(entry);
    let saved: ProfileRecord;
    let imported = false;
    if (creating) {
      const { record, legacy } = startingRecord();
      saved = await vault.create(credentials, record);
      if (legacy !== null) {
        try {
          rmSync(legacy);
        } catch {
          throw new Error(LEGACY_NOT_REMOVED);
        }
        imported = true;
      }
    } else {
      saved = await vault.unlock(credentials);
    }
    checkStillWanted(entry);
    // A local sign-in is never a Google session.
    clearGoogleSession();
    state.pendingGoogleLink = null;
    await finishProfile(saved, entry, credentials.rememberDevice, REMEMBER_FAILED_LOCAL);
    return { ok: true, imported };
  } catch (error) {
    if (!state.accountReady) vault.lock();
    return { ok: false, message: messageOf(error, UNLOCK_FAILED) };
  } finally {
    state.authBusy = false;
  }
}

/** Who the account service says signed in, in the form the flows and the state snapshot keep. */
export function googleIdentity(result: unknown): GoogleIdentityRecord {
  const user = member(result, 'user');
  const sub = member(user, 'google_sub');
  const email = member(user, 'email');
  const name = member(user, 'name');
  const picture = member(user, 'picture');
  const emailText = typeof email === 'string' ? email.trim().toLowerCase() : '';
  const nameText = typeof name === 'string' && name.trim() ? name : emailText || 'Tuvena user';
  return {
    sub: typeof sub === 'string' ? sub : '',
    email: emailText,
    name: nameText.trim().slice(0, MAX_IDENTITY_NAME_LENGTH),
    picture: typeof picture === 'string' ? picture : '',
  };
}

function sessionTokenOf(result: unknown): string {
  const token = member(member(result, 'user'), 'session_token');
  return typeof token === 'string' ? token : '';
}

function startGoogleSession(identity: GoogleIdentityRecord, sessionToken: string): void {
  state.activeGoogleSub = identity.sub;
  state.activeGoogleIdentity = { ...identity };
  state.activeTuvenaSessionToken = sessionToken;
}

/**
 * A new profile for a Google account that has none on this computer. Its
 * password is random and never shown: the link's credential is what opens
 * it. The vault account comes first because the credential is derived as
 * it is created; when the link cannot be stored the account is removed
 * again, since nothing could ever open it.
 */
async function createGoogleProfile(identity: GoogleIdentityRecord, sessionToken: string): Promise<{ saved: ProfileRecord; imported: boolean }> {
  const { vault, googleProfiles } = accountServices();
  const { record, legacy } = startingRecord();
  const password = randomBytes(32).toString('base64url');
  const saved = await vault.create({ email: identity.email, password, name: identity.name }, record);
  try {
    await googleProfiles.link(identity, vault.deviceCredential(), sessionToken);
  } catch (error) {
    const file = vault.active?.file;
    vault.lock();
    if (file) rmSync(file, { force: true });
    throw error;
  }
  if (legacy === null) return { saved, imported: false };
  try {
    rmSync(legacy);
  } catch {
    throw new Error(LEGACY_NOT_REMOVED_GOOGLE);
  }
  return { saved, imported: true };
}

/**
 * Google sign-in: a linked account opens its profile through the link's
 * credential, an e-mail that already has a local profile asks once for its
 * password, and any other account gets a new profile.
 */
export async function authenticateGoogleAccount(entry: PlatformWindow, rememberDevice: unknown): Promise<GoogleAnswer> {
  if (accountBusy()) return { ok: false, message: ACCOUNT_BUSY };
  const { vault, googleOAuth, googleProfiles } = accountServices();
  if (googleOAuth === null || !googleProfiles.available()) return { ok: false, message: GOOGLE_UNAVAILABLE };
  state.authBusy = true;
  state.pendingGoogleLink = null;
  try {
    await awaitExtensionCleanup();
    checkStillWanted(entry);
    const result = await googleOAuth.signIn();
    checkStillWanted(entry);
    const identity = googleIdentity(result);
    if (!identity.sub || !identity.email) throw new Error(NO_USABLE_PROFILE);
    const sessionToken = sessionTokenOf(result);
    let saved: ProfileRecord;
    let imported = false;
    const link = await googleProfiles.get(identity.sub);
    if (link) {
      saved = vault.unlockRemembered(link.credential);
      // The link keeps the e-mail of the profile it opens, even when the Google account's changed.
      await googleProfiles.link({ ...identity, email: link.email }, link.credential, sessionToken);
      startGoogleSession(identity, sessionToken);
    } else if (vault.hasEmail(identity.email)) {
      state.pendingGoogleLink = { identity, sessionToken };
      return { ok: false, needsPassword: true, email: identity.email, name: identity.name, picture: identity.picture };
    } else {
      ({ saved, imported } = await createGoogleProfile(identity, sessionToken));
      startGoogleSession(identity, sessionToken);
    }
    checkStillWanted(entry);
    await finishGoogleProfile(saved, entry, rememberDevice === true);
    return { ok: true, imported };
  } catch (error) {
    if (!state.accountReady) {
      vault.lock();
      clearGoogleSession();
    }
    return { ok: false, message: messageOf(error, GOOGLE_SIGN_IN_FAILED) };
  } finally {
    state.authBusy = false;
  }
}

/** Links the waiting Google identity to the local profile with its e-mail, once that profile's password opened it. */
export async function linkGoogleAccount(entry: PlatformWindow, input: unknown): Promise<{ ok: boolean; message?: string }> {
  if (accountBusy()) return { ok: false, message: ACCOUNT_BUSY };
  const { vault, googleProfiles } = accountServices();
  const pending = state.pendingGoogleLink;
  if (pending === null || !googleProfiles.available()) return { ok: false, message: START_GOOGLE_AGAIN };
  const typed = member(input, 'password');
  const password = typeof typed === 'string' ? typed : '';
  state.authBusy = true;
  try {
    const saved = await vault.unlock({ email: pending.identity.email, password });
    checkStillWanted(entry);
    // The link keeps the vault's credential for this profile, never the password the user typed.
    await googleProfiles.link(pending.identity, vault.deviceCredential(), pending.sessionToken);
    startGoogleSession(pending.identity, pending.sessionToken);
    state.pendingGoogleLink = null;
    await finishGoogleProfile(saved, entry, member(input, 'rememberDevice') === true);
    return { ok: true };
  } catch (error) {
    if (!state.accountReady) {
      vault.lock();
      clearGoogleSession();
    }
    return { ok: false, message: messageOf(error, LINK_FAILED) };
  } finally {
    state.authBusy = false;
  }
}

function entryOf(checked: unknown): PlatformWindow {
  return checked as PlatformWindow;
}

export const ACCOUNT_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaAccount.status': () => accountStatus(),
  'tuvenaAccount.openHelp': (_context, target) => openAccountHelp(target),
  'tuvenaAccount.signUp': (context, credentials) => authenticateAccount(entryOf(context.checked), credentials, true),
  'tuvenaAccount.signIn': (context, credentials) => authenticateAccount(entryOf(context.checked), credentials, false),
  'tuvenaAccount.googleSignIn': (context, remember) => authenticateGoogleAccount(entryOf(context.checked), remember),
  'tuvenaAccount.googleLink': (context, input) => linkGoogleAccount(entryOf(context.checked), input),
  'tuvena.signOut': () => signOutAccount(),
});
