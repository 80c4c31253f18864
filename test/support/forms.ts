import { vi } from 'vitest';
import { $, type Booted } from './boot';
import { FADE_MS } from './member';

/** Lets answers arrive and dialog fades run their course. */
export async function wait(booted: Booted): Promise<void> {
  await booted.settle();
  await vi.advanceTimersByTimeAsync(FADE_MS);
  await booted.settle();
}

/** Types `value` into the text field `selector` finds. */
export function field(selector: string, value: string): void {
  const input = $(selector);
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) {
    throw new Error(`no field ${selector}`);
  }
  input.value = value;
}

/** Submits the form as its submit button would. */
export function submit(formId: string): void {
  const form = $(`#${formId}`);
  if (!(form instanceof HTMLFormElement)) throw new Error(`no form ${formId}`);
  form.requestSubmit();
}

/** The texts of the notices shown so far, in order. */
export function notices(booted: Booted): string[] {
  return booted.control.notices.map((notice) => notice.text);
}
