import type { AlertButton } from './alertTypes';

/** An alert waiting to be shown or on screen; the first of the queue is the one shown. */
export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type Listener = () => void;

let queue: readonly QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function publish(next: readonly QueuedAlert[]): void {
  queue = next;
  for (const listener of [...listeners]) listener();
}

/** Adds an alert behind those already queued. A missing or empty button list gets one "OK". */
export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): QueuedAlert {
  const alert: QueuedAlert = {
    id: nextId++,
    title,
    message,
    buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }],
  };
  publish([...queue, alert]);
  return alert;
}

/** Removes an alert from the queue; unknown ids are ignored. */
export function dismissAlert(id: number): void {
  if (queue.some((alert) => alert.id === id)) publish(queue.filter((alert) => alert.id !== id));
}

/** The queue as an immutable snapshot: a new array after every change. */
export function getAlertQueue(): readonly QueuedAlert[] {
  return queue;
}

export function subscribeToAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Empties the queue, for tests that render the host more than once. */
export function clearAlertQueue(): void {
  if (queue.length > 0) publish([]);
}
