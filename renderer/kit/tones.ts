// The kit's tones, one meaning throughout: "danger" a failure, "warning"
// something that waits for the person, "info" progress, "success" a done step.
export type Tone = 'success' | 'info' | 'warning' | 'danger';

/** The class that colours a control in its tone; none gives the neutral look. */
export function toneClass(tone: Tone | '' | null | undefined): string {
  return tone ? `tone-${tone}` : '';
}
