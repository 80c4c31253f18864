/** A form's named fields with their current values, in form order, as the browser would send them. */
export function formFields(form: HTMLFormElement): [string, string][] {
  const fields: [string, string][] = [];
  for (const [name, value] of new FormData(form)) {
    if (typeof value === 'string') fields.push([name, value]);
  }
  return fields;
}

/** Marks a form as sending: its submit buttons are disabled until `done`. */
export function markSending(form: HTMLFormElement): () => void {
  const buttons = [...form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')];
  for (const button of buttons) button.disabled = true;
  form.setAttribute('aria-busy', 'true');
  return () => {
    for (const button of buttons) button.disabled = false;
    form.removeAttribute('aria-busy');
  };
}
