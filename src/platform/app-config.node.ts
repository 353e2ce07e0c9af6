import type * as Phone from './app-config';

let extra: Record<string, unknown> = {};

export function setAppConfigExtra(value: Record<string, unknown>): void {
  extra = { ...value };
}

export function appConfigExtra(): Record<string, unknown> {
  return extra;
}

({ appConfigExtra }) satisfies typeof Phone;
