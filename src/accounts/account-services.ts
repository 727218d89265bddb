// The account services of this run: the vault, the remembered device and
// the Google profile links over the vault's folder, built once the
// platform is ready. The Google sign-in client exists only when a client
// identifier is configured; without one the account window offers no
// Google sign-in.
import { join } from 'node:path';
import type { SecureStorage } from '../platform/types.ts';
import { GoogleProfileLinks } from './google-profile-links.ts';
import { attachVault, ProfileVault } from './profile-vault.ts';
import { RememberedDevice } from './remembered-device.ts';

export const ACCOUNTS_FOLDER = 'accounts';

/** What a Google sign-in client offers the flows; none is built in this version. */
export interface GoogleSignInClient {
  signIn(): Promise<unknown>;
}

export interface AccountServices {
  vault: ProfileVault;
  rememberedDevice: RememberedDevice;
  googleProfiles: GoogleProfileLinks;
  googleOAuth: GoogleSignInClient | null;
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

/** Builds the services over "accounts" in the user-data folder (created owner-only) and the system's secure storage. */
export function buildAccountServices(userData: string, storage: SecureStorage): AccountServices {
  const vault = new ProfileVault(join(userData, ACCOUNTS_FOLDER));
  vault.init();
  const googleProfiles = new GoogleProfileLinks(vault.directory, storage);
  googleProfiles.init();
  const built: AccountServices = {
    vault,
    rememberedDevice: new RememberedDevice(vault.directory, storage),
    googleProfiles,
    googleOAuth: null,
  };
  useAccountServices(built);
  return built;
}
