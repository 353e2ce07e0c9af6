import type { en } from './en';

// The English table is the reference: its keys are the app's texts, and every
// other table is checked against them.
type TableKey = keyof typeof en;

/** A counted text's key without its "_one" or "_other" suffix. */
type CountedKey = BaseOf<TableKey>;
type BaseOf<K> = K extends `${infer Base}_one` ? Base : K extends `${infer Base}_other` ? Base : never;

/** The key of one of the app's texts; a counted text is asked for by its base key. */
export type TextKey = Exclude<TableKey, `${CountedKey}_${'one' | 'other'}`> | CountedKey;

type PlainKey = Exclude<TextKey, CountedKey>;

/**
 * One language's texts: a flat record from dotted key to text. Plural variants are keys of their own,
 * the base key followed by "_one" or "_other"; which variants a language holds is its own.
 */
export type TranslationTable = Readonly<
  Record<PlainKey, string> & Partial<Record<CountedKey | `${CountedKey}_${'one' | 'other'}`, string>>
>;

/** The counted texts a table leaves out: held neither under the base key nor as its "_other" form. */
type CountsLeftOut<T> = Exclude<CountedKey, keyof T | BaseOf<Extract<keyof T, `${string}_other`>>>;

/** A table as written, held to every counted text: one left out is named as a missing key. */
export type EveryCountHeld<T extends TranslationTable> = T & Readonly<Record<CountsLeftOut<T>, string>>;
