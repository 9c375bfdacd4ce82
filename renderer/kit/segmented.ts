/** One choice of a segmented control: its value, its label and an optional tooltip. */
export interface SegmentedOption<V extends string | number = string> {
  value: V;
  label: string;
  title?: string;
}
