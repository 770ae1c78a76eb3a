import { platformServices } from '../platform/services';
import { makeStore } from '../state';

/** The one state store, created when the app's code is loaded. */
export const { store, persistor } = makeStore(platformServices.kv);
