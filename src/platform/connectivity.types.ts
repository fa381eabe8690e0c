/** Calls `listener` each time the device gets a connection back after it had none; returns the unsubscribe. */
export type OnReconnect = (listener: () => void) => () => void;
