// Option access and filtering for the invoicing pick lists. Options are plain records from the
// server (subjects, categories, goods, drawers); the picker is told which fields to read.

export interface OptionKeys {
  labelKey: string;
  valueKey: string;
  subLabelKey?: string;
}

function field(option: object, key: string): unknown {
  return (option as Record<string, unknown>)[key];
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function optionLabel(option: object, keys: OptionKeys): string {
  return asText(field(option, keys.labelKey) ?? field(option, 'label'));
}

export function optionValue(option: object, keys: OptionKeys): unknown {
  return field(option, keys.valueKey) ?? field(option, 'value');
}

export function optionSubLabel(option: object, keys: OptionKeys): string {
  return keys.subLabelKey ? asText(field(option, keys.subLabelKey)) : '';
}

/** Options whose label and sub-label contain the search text, ignoring case; all of them for a blank search. */
export function filterOptions<T extends object>(options: readonly T[] | null | undefined, search: string, keys: OptionKeys): T[] {
  if (!options || options.length === 0) return [];
  const needle = search.trim().toLowerCase();
  if (!needle) return [...options];
  return options.filter((option) => `${optionLabel(option, keys)} ${optionSubLabel(option, keys)}`.toLowerCase().includes(needle));
}

/**
 * Whether an option's value is the chosen one. Pages keep some ids as text while the lists
 * carry numbers (a drawer id, for one), so a number and a text of the same digits match.
 */
export function isSameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const primitive = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  return primitive(a) && primitive(b) && String(a) === String(b);
}

/** Keeps the active row within a list of `length` rows; 0 for an empty list. */
export function clampIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  return Math.min(Math.max(index, 0), length - 1);
}
