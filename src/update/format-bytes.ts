import { translate, type Translate } from '../core/i18n';

function oneDecimal(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

/** A byte count as the dialog and the Settings home show it, in decimal units up to MB. */
export function formatBytes(value: number | null | 'unavailable', t: Translate = translate): string {
  if (value === null) return t('settings.storage.calculating');
  if (value === 'unavailable') return t('settings.storage.unavailable');
  if (value < 1000) return `${value} B`;
  if (value < 1000000) return `${oneDecimal(value / 1000)} KB`;
  return `${oneDecimal(value / 1000000)} MB`;
}

/** The share of a download done, as a whole percentage from 0 to 100. */
export function downloadPercent(bytesReceived: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  return Math.round(Math.min(1, Math.max(0, bytesReceived / totalBytes)) * 100);
}
