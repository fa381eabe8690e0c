import type { TaskManagerTaskBody } from 'expo-task-manager';

export type { TaskManagerTaskBody };

/**
 * A browser runs no tasks in the background and never delivers to one, so a handler has nothing
 * to be registered with; this spares the browser build the native task module's web shim.
 */
export function defineTask<T = unknown>(_name: string, _handler: (body: TaskManagerTaskBody<T>) => unknown): void {}
