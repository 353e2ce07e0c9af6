import type * as Phone from './app-config';

let extra: Record<string, unknown> = {};

export function setAppConfigExtra(value: Record<string, unknown>): void {
  extra = { ...value };
}

export function appConfigExtra(): Record<string, unknown> {
  return extra;
}

/** Node runs no build, so there is no build version to read. */
export function appConfigVersion(): string | null {
  return null;
}

({ appConfigExtra, appConfigVersion }) satisfies typeof Phone;
