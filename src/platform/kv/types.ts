/** Persistent key-value store. The key "Token" is a credential: implementations keep it in the
 * platform's protected credential store where one exists, and `clear` wipes it too. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key the app stored, the credential included. */
  clear(): Promise<void>;
}

export const TOKEN_KEY = 'Token';
export const DEVICE_KEY = 'Device';
/** The device address sent with the first registration request, reused by every later one. */
export const ADDRESS_KEY = 'DeviceAddress';
