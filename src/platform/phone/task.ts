// The body the phone's task manager runs for a named task: it hands each delivery to the body the
// app registered under that name, in the form the seam gives every target.
import type { TaskManagerTaskBody } from 'expo-task-manager';
import { taskRegistry } from '../index';

export function phoneTaskExecutor(taskName: string): (body: TaskManagerTaskBody<unknown>) => Promise<void> {
  return async ({ data, error }) => {
    taskRegistry.deliver(taskName, { error: error ?? undefined, data: data ?? null });
  };
}
