import type * as Phone from './app-config';

let extra: Record<string, unknown> = {};

export function setAppConfigExtra(value: Record<string, unknown>): void {
  extra = { ...value };
}

export function appConfigExtra(): Record<string, unknown> {
  return extra;
}

let version: string | null = null;

export function setAppConfigVersion(value: string | null): void {
  version = value;
}

export function appConfigVersion(): string | null {
  return version;
}

({ appConfigExtra, appConfigVersion }) satisfies typeof Phone;
