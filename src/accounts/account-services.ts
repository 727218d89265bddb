// The account services of this run: the vault, the remembered device and
// the Google profile links over the vault's folder, built once the
// platform is ready. The Google sign-in client exists only when a client
// identifier is configured; without one the account window offers no
// Google sign-in.
import { join } from 'node:path';
import type { SecureStorage } from '../platform/types.ts';
import { warn } from '../core/records/log.ts';
import { platform } from '../core/state/state.ts';
import { GoogleOAuth, readGoogleSettings, type GoogleSignInResult } from './google-oauth.ts';
import { GoogleProfileLinks } from './google-profile-links.ts';
import { attachVault, ProfileVault } from './profile-vault.ts';
import { RememberedDevice } from './remembered-device.ts';

export const ACCOUNTS_FOLDER = 'accounts';

/** What a Google sign-in client offers the flows. */
export interface GoogleSignInClient {
  signIn(): Promise<GoogleSignInResult>;
}

export interface AccountServices {
  vault: ProfileVault;
  rememberedDevice: RememberedDevice;
  googleProfiles: GoogleProfileLinks;
  googleOAuth: GoogleSignInClient | null;
  /** The account service's origin, where its session cookie belongs. */
  accountOrigin: string;
}

export interface AccountServiceOptions {
  env?: NodeJS.ProcessEnv;
  /** Opens an address in the system's browser; the platform's shell by default. */
  openExternal?: (url: string) => Promise<unknown>;
}

export const PROFILE_STORE_UNAVAILABLE = 'The profile store could not be opened. Close Tuvena and try again.';

let services: AccountServices | null = null;

/** The services of this run; the account flows run only after start-up built them. */
export function accountServices(): AccountServices {
  if (!services) throw new Error(PROFILE_STORE_UNAVAILABLE);
  return services;
}

export function hasAccountServices(): boolean {
  return services !== null;
}

/** Makes these the services of this run, and lets the core save through their vault. */
export function useAccountServices(next: AccountServices | null): void {
  services = next;
  if (next) attachVault(next.vault);
}

/**
 * The Google sign-in client of this run, or none when no client identifier
 * is configured or the account service's configured origin is refused.
 */
function buildGoogleClient(options: AccountServiceOptions): { client: GoogleOAuth | null; accountOrigin: string } {
  const settings = readGoogleSettings(options.env ?? process.env);
  if (!settings.clientId) return { client: null, accountOrigin: settings.accountOrigin };
  if (settings.accountOriginRefused) {
    warn('Google sign-in is off: the account service origin must be an HTTPS origin.');
    return { client: null, accountOrigin: settings.accountOrigin };
  }
  try {
    const client = new GoogleOAuth({
      clientId: settings.clientId,
      tuvenaOrigin: settings.accountOrigin,
      openExternal: options.openExternal ?? ((url) => platform().shell.openExternal(url)),
      googleOrigins: settings.googleOrigins,
    });
    return { client, accountOrigin: settings.accountOrigin };
  } catch (error) {
    warn('Google sign-in is off:', error);
    return { client: null, accountOrigin: settings.accountOrigin };
  }
}

/** Builds the services over "accounts" in the user-data folder (created owner-only) and the system's secure storage. */
export function buildAccountServices(userData: string, storage: SecureStorage, options: AccountServiceOptions = {}): AccountServices {
  const vault = new ProfileVault(join(userData, ACCOUNTS_FOLDER));
  vault.init();
  const googleProfiles = new GoogleProfileLinks(vault.directory, storage);
  googleProfiles.init();
  const google = buildGoogleClient(options);
  const built: AccountServices = {
    vault,
    rememberedDevice: new RememberedDevice(vault.directory, storage),
    googleProfiles,
    googleOAuth: google.client,
    accountOrigin: google.accountOrigin,
  };
  useAccountServices(built);
  return built;
}
