import { storage } from './doubles/asyncStorage';
import { location } from './doubles/location';
import { secureStore } from './doubles/secureStore';

beforeEach(() => {
  storage.reset();
  secureStore.reset();
  location.reset();
});
