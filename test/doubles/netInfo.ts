/**
 * The device's connectivity for tests: `netInfo.set({ isConnected: false })` tells every listener
 * what the system would, and `listenerCount()` shows who still listens.
 */
type State = { isConnected: boolean | null; isInternetReachable: boolean | null };
type Listener = (state: State) => void;

const listeners = new Set<Listener>();
let current: State = { isConnected: true, isInternetReachable: true };

export const netInfo = {
  set(state: Partial<State>): void {
    current = { ...current, ...state };
    for (const listener of [...listeners]) listener(current);
  },
  listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    listeners.clear();
    current = { isConnected: true, isInternetReachable: true };
  },
};

const NetInfo = {
  addEventListener(listener: Listener): () => void {
    listeners.add(listener);
    listener(current);
    return () => {
      listeners.delete(listener);
    };
  },
  fetch: async (): Promise<State> => current,
};

export default NetInfo;
