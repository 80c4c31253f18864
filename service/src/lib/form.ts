/**
 * Reads a form-encoded body. A field sent more than once keeps its last value, which is how
 * a hidden "0" followed by a ticked checkbox's "1" reads as 1.
 */
export function parseForm(body: string): Record<string, string> {
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(body)) fields.set(name, value);
  // fromEntries defines own members, so a field named "__proto__" stays a plain field.
  return Object.fromEntries(fields);
}
