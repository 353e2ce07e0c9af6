/*
 * Answers version and permission questions from one settable record. The setters change it, and
 * each request is logged and then answered from it.
 */
import { twinState } from './node/state';
import type * as Phone from './device';

export type { PermissionAnswer } from './device';

const device = twinState('device', () => ({
  version: 34 as number | string,
  answer: 'granted' as Phone.PermissionAnswer | Error,
  requested: [] as string[],
}));

export function setPlatformVersion(value: number | string): void {
  device.version = value;
}

/** What the next permission requests answer; an Error makes them fail. */
export function setPermissionAnswer(value: Phone.PermissionAnswer | Error): void {
  device.answer = value;
}

export function requestedPermissions(): string[] {
  // A copy, so a caller changing the list leaves the record alone.
  return [...device.requested];
}

export function platformVersion(): number | string {
  return device.version;
}

export async function requestPermission(permission: string): Promise<Phone.PermissionAnswer> {
  // Logged before the answer is looked at, so a failing request is listed too.
  device.requested.push(permission);
  if (device.answer instanceof Error) throw device.answer;
  return device.answer;
}

({ platformVersion, requestPermission }) satisfies typeof Phone;
