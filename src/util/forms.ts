/** A form's named fields with their current values, in form order, as the browser would send them. */
export function formFields(form: HTMLFormElement): [string, string][] {
  const fields: [string, string][] = [];
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') fields.push([name, value]);
  }
  return fields;
}

/** Forms with a request on its way: another submit sends nothing. */
const sending = new WeakSet<HTMLFormElement>();

export function isSending(form: HTMLFormElement): boolean {
  return sending.has(form);
}

/**
 * Marks a form as sending until the returned operation runs: `controls`
 * are disabled and the form is busy for assistive technology.
 */
export function markSending(form: HTMLFormElement, controls: Iterable<Element>): () => void {
  const locked = [...controls].filter(
    (control): control is HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement =>
      control instanceof HTMLInputElement ||
      control instanceof HTMLTextAreaElement ||
      control instanceof HTMLButtonElement,
  );
  for (const control of locked) control.disabled = true;
  sending.add(form);
  form.setAttribute('aria-busy', 'true');
  return () => {
    for (const control of locked) control.disabled = false;
    sending.delete(form);
    form.removeAttribute('aria-busy');
  };
}
