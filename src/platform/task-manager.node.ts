// Node twin of the task manager: the defined bodies, run when a test says the
// operating system runs them, and the scheduler's registrations.
import { twinState } from './node/state';
import type * as Phone from './task-manager';

export type { TaskOutcome } from './task-manager';

const tasks = twinState('task-manager', () => new Map<string, () => Promise<Phone.TaskOutcome>>());
/** Registered task names with their minimum interval in minutes; they outlive a reload, as on the phone. */
const registrations = twinState('task-manager-registrations', () => new Map<string, number>());

export function defineBackgroundTask(name: string, body: () => Promise<Phone.TaskOutcome>): void {
  tasks.set(name, async () => body().catch((): Phone.TaskOutcome => 'failure'));
}

export async function registerBackgroundTask(name: string, minimumIntervalMinutes: number): Promise<void> {
  registrations.set(name, minimumIntervalMinutes);
}

export async function unregisterBackgroundTask(name: string): Promise<void> {
  registrations.delete(name);
}

export async function isBackgroundTaskRegistered(name: string): Promise<boolean> {
  return registrations.has(name);
}

/** The scheduler's registrations, as a test inspects them. */
export function backgroundTaskRegistrations(): ReadonlyMap<string, number> {
  return registrations;
}

/** Runs the body defined for `name` as the operating system would; null when none is defined. */
export async function runDefinedTask(name: string): Promise<Phone.TaskOutcome | null> {
  const body = tasks.get(name);
  return body ? body() : null;
}

({
  defineBackgroundTask,
  registerBackgroundTask,
  unregisterBackgroundTask,
  isBackgroundTaskRegistered,
}) satisfies typeof Phone;
