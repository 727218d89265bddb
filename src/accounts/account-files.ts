// What the accounts folder's files share: the names of their temporary
// files, and the availability rule of the operating system's secure storage.
// The file work itself is the main process's common one.
import type { SecureStorage } from '../platform/types.ts';

export { createFileExclusively, isMissingFile, readCappedFile, replaceFileAtomically } from '../core/records/user-files.ts';

/** Linux backends that are a real keyring; anything else would keep secrets in the clear. */
export const SECURE_LINUX_BACKENDS: ReadonlySet<string> = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6']);
export const SECURE_STORAGE_UNAVAILABLE = 'Secure device storage is unavailable.';

/** Temporary files of an interrupted replacement: the target's name, a dot, a UUID and ".tmp". */
export const STRAY_TEMPORARY =
  /^(?:[0-9a-f]{64}\.vault|remembered-device\.bin|google-profile-links\.bin)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Sealing works and, on Linux, through a real keyring. Never throws. */
export function secureStorageAvailable(storage: SecureStorage | null | undefined, platform: string): boolean {
  try {
    if (!storage || storage.isAvailable() !== true) return false;
    return platform !== 'linux' || SECURE_LINUX_BACKENDS.has(storage.backend());
  } catch {
    return false;
  }
}
