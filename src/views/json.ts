/** The `json` helper: a value's JSON text, escaped by the template where it stands. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? '';
}
