/**
 * One language's texts: a flat record from dotted key to text. Plural variants are keys of their own,
 * the base key followed by "_one" or "_other".
 */
export type TranslationTable = Readonly<Record<string, string>>;
