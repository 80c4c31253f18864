import Modal from 'bootstrap/js/dist/modal';
import Offcanvas from 'bootstrap/js/dist/offcanvas';

/** The five dialog containers of the page shell. */
export type DialogId =
  'shareDialog' | 'fakeFormDialog' | 'mapModal' | 'fakeModal' | 'fakeRecoverForm';

export type DialogEvent = 'show' | 'hide' | 'shown';

const SHEETS: ReadonlySet<DialogId> = new Set(['fakeRecoverForm']);
const open = new Set<DialogId>();

function container(id: DialogId): HTMLElement | null {
  return document.getElementById(id);
}

function kit(id: DialogId): Modal | Offcanvas | null {
  const element = container(id);
  if (!element) return null;
  return SHEETS.has(id)
    ? Offcanvas.getOrCreateInstance(element)
    : Modal.getOrCreateInstance(element);
}

function eventName(id: DialogId, event: DialogEvent): string {
  return `${event}.bs.${SHEETS.has(id) ? 'offcanvas' : 'modal'}`;
}

/** Calls `listener` when the dialog starts to show, starts to hide or has finished showing. */
export function onDialog(id: DialogId, event: DialogEvent, listener: () => void): void {
  container(id)?.addEventListener(eventName(id, event), () => {
    try {
      listener();
    } catch (fault) {
      console.error(fault);
    }
  });
}

/** Keeps track of which dialogs count as open: from showing until they start to hide. */
export function trackDialogs(): void {
  for (const id of [
    'shareDialog',
    'fakeFormDialog',
    'mapModal',
    'fakeModal',
    'fakeRecoverForm',
  ] as const) {
    onDialog(id, 'show', () => open.add(id));
    onDialog(id, 'hide', () => open.delete(id));
  }
}

export function isDialogOpen(id: DialogId): boolean {
  return open.has(id);
}

/** The dialog's content area. */
export function dialogContent(id: DialogId): HTMLElement | null {
  return container(id)?.querySelector<HTMLElement>('[data-dialog-content]') ?? null;
}

/** Replaces the dialog's content with `markup`. */
export function fillDialog(id: DialogId, markup: string): void {
  const content = dialogContent(id);
  if (content) content.innerHTML = markup;
}

export function showDialog(id: DialogId): void {
  kit(id)?.show();
}

export function hideDialog(id: DialogId): void {
  kit(id)?.hide();
}
