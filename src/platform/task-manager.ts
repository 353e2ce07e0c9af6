import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

export type TaskOutcome = 'success' | 'failure';

/** Defines the body the operating system runs for the task `name`; the body never throws. */
export function defineBackgroundTask(name: string, body: () => Promise<TaskOutcome>): void {
  TaskManager.defineTask(name, async () => {
    const outcome = await body().catch((): TaskOutcome => 'failure');
    return outcome === 'success'
      ? BackgroundTask.BackgroundTaskResult.Success
      : BackgroundTask.BackgroundTaskResult.Failed;
  });
}

/** Asks the scheduler to run the defined task `name` about every `minimumIntervalMinutes`. */
export function registerBackgroundTask(name: string, minimumIntervalMinutes: number): Promise<void> {
  return BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
}

export function unregisterBackgroundTask(name: string): Promise<void> {
  return BackgroundTask.unregisterTaskAsync(name);
}

export function isBackgroundTaskRegistered(name: string): Promise<boolean> {
  return TaskManager.isTaskRegisteredAsync(name);
}
