import { translate, type Translate } from './runtime';

/** Names joined into one run of text with the language's list separator ("a, b" or "a、b"). */
export function joinList(names: readonly string[], t: Translate = translate): string {
  return names.join(t('common.listSeparator'));
}

/** A label and its value with the language's label separator ("Source: x" or "来源：x"). */
export function joinLabel(label: string, value: string, t: Translate = translate): string {
  return `${label}${t('common.labelSeparator')}${value}`;
}
