import { notifyManager, timeoutManager } from '@tanstack/react-query';

import { storage } from './doubles/asyncStorage';
import { location } from './doubles/location';
import { secureStore } from './doubles/secureStore';
import { fileSystem } from './doubles/fileSystem';
import { sharing } from './doubles/sharing';
import { speech } from './doubles/speech';
import { splashScreen } from './doubles/splashScreen';

// The query cache tells the screens of a change at once, inside the test's `act`, rather than in a
// timer of its own a tick later.
notifyManager.setScheduler((callback) => callback());

// The cache's clean-up timers (a week for the screens' data) must not keep a finished test run
// alive; they still fire for a test that waits for them.
type Timer = ReturnType<typeof setTimeout>;
const unref = (timer: Timer): Timer => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};
timeoutManager.setTimeoutProvider<Timer>({
  setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, delay) => unref(setInterval(callback, delay)),
  clearInterval: (timer) => clearInterval(timer),
});

beforeEach(() => {
  storage.reset();
  secureStore.reset();
  location.reset();
  splashScreen.reset();
  fileSystem.reset();
  sharing.reset();
  speech.reset();
});
