import type * as Phone from './device';

export type { PermissionAnswer } from './device';

let version: number | string = 34;
let answer: Phone.PermissionAnswer | Error = 'granted';
const requested: string[] = [];

export function setPlatformVersion(value: number | string): void {
  version = value;
}

/** What the next permission requests answer; an Error makes them fail. */
export function setPermissionAnswer(value: Phone.PermissionAnswer | Error): void {
  answer = value;
}

export function requestedPermissions(): string[] {
  return [...requested];
}

export function platformVersion(): number | string {
  return version;
}

export async function requestPermission(permission: string): Promise<Phone.PermissionAnswer> {
  requested.push(permission);
  if (answer instanceof Error) throw answer;
  return answer;
}

({ platformVersion, requestPermission }) satisfies typeof Phone;
