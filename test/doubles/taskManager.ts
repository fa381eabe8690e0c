/**
 * Task manager double: captures the handler defined under each name and delivers
 * location batches (or errors) to it as the operating system would.
 */
type Executor = (body: { data: unknown; error: { message: string; code?: string } | null; executionInfo: object }) => unknown;

const handlers = new Map<string, Executor>();

export const taskManager = {
  handler(name: string): Executor | undefined {
    return handlers.get(name);
  },
  /** Delivers one batch of locations to the task's handler and resolves when it has finished. */
  async deliverBatch(name: string, locations: unknown): Promise<void> {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no task defined under ${name}`);
    await handler({ data: { locations }, error: null, executionInfo: { eventId: 'test', taskName: name } });
  },
  /** Delivers a batch without awaiting it, so a test can overlap deliveries. */
  startBatch(name: string, locations: unknown): Promise<void> {
    return taskManager.deliverBatch(name, locations);
  },
  async deliverError(name: string, message: string): Promise<void> {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no task defined under ${name}`);
    await handler({ data: null, error: { message, code: 'E_TEST' }, executionInfo: { eventId: 'test', taskName: name } });
  },
  /** Delivers a body exactly as given, for malformed deliveries. */
  async deliverRaw(name: string, body: { data: unknown; error: { message: string } | null }): Promise<void> {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`no task defined under ${name}`);
    await handler({ ...body, executionInfo: { eventId: 'test', taskName: name } });
  },
};

export function defineTask(name: string, executor: Executor): void {
  handlers.set(name, executor);
}

export function isTaskDefined(name: string): boolean {
  return handlers.has(name);
}

export async function isTaskRegisteredAsync(name: string): Promise<boolean> {
  return handlers.has(name);
}

export async function unregisterTaskAsync(): Promise<void> {}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
