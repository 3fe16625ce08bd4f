/**
 * Secure key-value storage of short secrets. Values are texts.
 *
 * Items written with `requireAuthentication` can only be read after the user passes the
 * device's biometric check (the prompt shows `authenticationPrompt`); a refused or cancelled
 * check makes the read fail. `thisDeviceOnlyWhenUnlocked` keeps an item out of backups and
 * readable only while the device is unlocked.
 */
export interface SecureItemOptions {
  requireAuthentication?: boolean;
  authenticationPrompt?: string;
  thisDeviceOnlyWhenUnlocked?: boolean;
}

export interface SecureStorage {
  getItem(key: string, options?: SecureItemOptions): Promise<string | null>;
  setItem(key: string, value: string, options?: SecureItemOptions): Promise<void>;
  deleteItem(key: string, options?: SecureItemOptions): Promise<void>;
}
