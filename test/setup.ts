import { storage } from './doubles/asyncStorage';
import { intentLauncher } from './doubles/intentLauncher';
import { location } from './doubles/location';
import { secureStore } from './doubles/secureStore';
import { splashScreen } from './doubles/splashScreen';

beforeEach(() => {
  storage.reset();
  secureStore.reset();
  location.reset();
  splashScreen.reset();
  intentLauncher.reset();
});
