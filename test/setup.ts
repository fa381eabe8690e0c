import { storage } from './doubles/asyncStorage';
import { intentLauncher } from './doubles/intentLauncher';
import { location } from './doubles/location';
import { secureStore } from './doubles/secureStore';
import { fileSystem } from './doubles/fileSystem';
import { sharing } from './doubles/sharing';
import { speech } from './doubles/speech';
import { splashScreen } from './doubles/splashScreen';

beforeEach(() => {
  storage.reset();
  secureStore.reset();
  location.reset();
  splashScreen.reset();
  fileSystem.reset();
  sharing.reset();
  intentLauncher.reset();
  speech.reset();
});
