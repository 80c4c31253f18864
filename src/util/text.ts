/** Every occurrence of `search` in `subject` replaced, scanning left to right. */
export function strReplace(search: string, replace: string, subject: string): string {
  if (search === '') return subject;
  return subject.split(search).join(replace);
}

/** A deep copy through JSON: members without a JSON form are dropped. */
export function cloneObject<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/** Scrolls the page's main view to its top-left corner at once. */
export function backToTop(): void {
  window.scrollTo(0, 0);
}

/** A value as text: scalars as written, records as JSON, anything else empty. */
export function toText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return value.toString();
    case 'object':
      return value === null ? '' : (JSON.stringify(value) ?? '');
    default:
      return '';
  }
}

const HEX_COLOR = /^#(?:[\da-f]{3,4}|[\da-f]{6}|[\da-f]{8})$/i;
const NAMED_COLOR = /^[a-z]{3,20}$/i;
const FUNCTION_COLOR = /^(?:rgba?|hsla?)\(\s*[\d.%+\-\s,/]+\)$/i;

/**
 * A CSS colour value from outside, or "" when it is anything else: a value
 * that goes into a `style` attribute must not carry declarations of its own.
 */
export function cssColor(value: unknown): string {
  if (typeof value !== 'string') return '';
  const color = value.trim();
  return HEX_COLOR.test(color) || NAMED_COLOR.test(color) || FUNCTION_COLOR.test(color)
    ? color
    : '';
}
