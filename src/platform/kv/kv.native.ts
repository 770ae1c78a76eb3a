/*
 * Routes each key to one of two stores: the token key goes to the keychain under a fixed service
 * name, every other key to AsyncStorage. Callers see a single store, and clear empties both.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Keychain from 'react-native-keychain';
import { TOKEN_KEY, type KeyValueStore } from './types';

// The access token lives in the Keystore-backed credential store, never in AsyncStorage.
const TOKEN_SERVICE = 'tavlio.token';

export const keyValueStore = {
  async getItem(key: string) {
    if (key === TOKEN_KEY) {
      const credentials = await Keychain.getGenericPassword({ service: TOKEN_SERVICE });
      // The keychain answers false when nothing is stored; this becomes null, as AsyncStorage
      // gives for a missing key.
      return credentials ? credentials.password : null;
    }
    return AsyncStorage.getItem(key);
  },
  async setItem(key: string, value: string) {
    if (key === TOKEN_KEY) {
      const saved = await Keychain.setGenericPassword('token', value, { service: TOKEN_SERVICE });
      if (!saved) throw new Error('The credential store refused the token');
      return;
    }
    await AsyncStorage.setItem(key, value);
  },
  async removeItem(key: string) {
    if (key === TOKEN_KEY) {
      await Keychain.resetGenericPassword({ service: TOKEN_SERVICE });
      return;
    }
    await AsyncStorage.removeItem(key);
  },
  async clear() {
    // The token goes first: if this rejects, AsyncStorage is left untouched and the caller sees
    // the failure.
    await Keychain.resetGenericPassword({ service: TOKEN_SERVICE });
    await AsyncStorage.clear();
  },
} satisfies KeyValueStore;
