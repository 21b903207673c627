// One pick list of a page, as the page describes it to `OpenPicker`.
export interface PickerSpec<K extends string = string> {
  kind: K;
  title: string;
  options: readonly object[];
  modelValue: unknown;
  choose(value: unknown): void;
  /** A typed name that is not one of the options; offered only with this. */
  custom?(text: string): void;
  filterable?: boolean;
  searchPlaceholder?: string;
  labelKey?: string;
  valueKey?: string;
  subLabelKey?: string;
}
