import type { Platform, TaskBatch, TaskBody } from './types';

export type * from './types';
export { cachedStatement, preparedConnection } from './statements';
export type { PreparedStatement, PreparingConnection } from './statements';

let installed: Platform | undefined;

/** Installs the one platform record of the process; entry points call it once. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform at the entry point.');
  return installed;
}

// Task bodies are registered when code loads, before any platform is installed, so the
// registry is process-wide rather than part of the platform record.
const tasks = new Map<string, TaskBody>();

export const taskRegistry = {
  defineTask(name: string, body: TaskBody): void {
    tasks.set(name, body);
  },
  isTaskDefined(name: string): boolean {
    return tasks.has(name);
  },
  /** Called by a location service to deliver a batch to the named task. */
  deliver(name: string, batch: TaskBatch): void {
    const body = tasks.get(name);
    if (body) body(batch);
  },
};
