import { AppState, type AppStateStatus } from 'react-native';

/**
 * Drives app-state changes in UI tests. React Native's jest setup replaces `AppState` with a
 * stub whose `addEventListener` records nothing; importing this module makes it keep the
 * listeners so that a test can move the app between foreground and background.
 */
type Listener = (state: AppStateStatus) => void;

const listeners = new Set<Listener>();
const mockedCurrentState = AppState.currentState;

function setCurrentState(state: unknown): void {
  (AppState as unknown as { currentState: unknown }).currentState = state;
}

function install(): void {
  (AppState.addEventListener as jest.Mock).mockImplementation((type: string, listener: Listener) => {
    if (type === 'change') listeners.add(listener);
    return {
      remove() {
        listeners.delete(listener);
      },
    };
  });
}

install();

export const appState = {
  /** Tells every subscriber that the app moved to `state` ("active", "background", "inactive"). */
  moveTo(state: AppStateStatus): void {
    for (const listener of [...listeners]) listener(state);
  },
  /** What `AppState.currentState` reads until the end of the test. */
  setCurrentState(state: AppStateStatus): void {
    setCurrentState(state);
  },
  /** Subscribers still listening for changes. */
  listenerCount(): number {
    return listeners.size;
  },
};

beforeEach(() => {
  listeners.clear();
  setCurrentState(mockedCurrentState);
  install();
});
