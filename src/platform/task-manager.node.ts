// Node twin of the task manager: the defined bodies, run when a test says the
// operating system runs them.
import { twinState } from './node/state';
import type * as Phone from './task-manager';

export type { TaskOutcome } from './task-manager';

const tasks = twinState('task-manager', () => new Map<string, () => Promise<Phone.TaskOutcome>>());

export function defineBackgroundTask(name: string, body: () => Promise<Phone.TaskOutcome>): void {
  tasks.set(name, async () => body().catch((): Phone.TaskOutcome => 'failure'));
}

/** Runs the body defined for `name` as the operating system would; null when none is defined. */
export async function runDefinedTask(name: string): Promise<Phone.TaskOutcome | null> {
  const body = tasks.get(name);
  return body ? body() : null;
}

({ defineBackgroundTask }) satisfies typeof Phone;
