/*
 * Binds the app root to the shared store and the platform's services.
 */
import { platformServices } from '../platform/services';
import { AppRoot } from './App';
import { store } from './store';

export function App() {
  return <AppRoot store={store} services={platformServices} />;
}

export { appInfo } from '../platform/config/appInfo';
