/** Registers the handler of a task the system runs in the background (see `backgroundTask.web.ts`). */
export { defineTask } from 'expo-task-manager';
export type { TaskManagerTaskBody } from 'expo-task-manager';
