import type Modal from 'bootstrap/js/dist/modal';
import { guarded } from '../util/guarded';
import type Offcanvas from 'bootstrap/js/dist/offcanvas';

/** The five dialog containers of the page shell. */
export type DialogId =
  'shareDialog' | 'fakeFormDialog' | 'mapModal' | 'fakeModal' | 'fakeRecoverForm';

export type DialogEvent = 'show' | 'hide' | 'shown' | 'hidden';

const SHEETS: ReadonlySet<DialogId> = new Set(['fakeRecoverForm']);
const open = new Set<DialogId>();
/** Dialogs still fading in or out: the kit ignores a show or hide until the fade ends. */
const fading = new Set<DialogId>();
/** What to do once the fade ends, asked for while it ran. */
const afterFade = new Map<DialogId, 'show' | 'hide'>();

function container(id: DialogId): HTMLElement | null {
  return document.getElementById(id);
}

interface Kit {
  Modal: typeof Modal;
  Offcanvas: typeof Offcanvas;
}

let kit: Promise<Kit> | null = null;

/**
 * The UI kit's dialog code loads after start-up, off the path to the first
 * screen; a dialog shown before then waits for it. A load that failed (the
 * device was offline) is tried again at the next use.
 */
export function loadDialogKit(): Promise<Kit> {
  const loading = (kit ??= Promise.all([
    import('bootstrap/js/dist/modal'),
    import('bootstrap/js/dist/offcanvas'),
  ]).then(([modal, offcanvas]) => ({ Modal: modal.default, Offcanvas: offcanvas.default })));
  loading.catch(() => {
    if (kit === loading) kit = null;
  });
  return loading;
}

function withDialog(id: DialogId, act: (dialog: Modal | Offcanvas) => void): void {
  const element = container(id);
  if (!element) return;
  loadDialogKit()
    .then(({ Modal, Offcanvas }) =>
      act(
        SHEETS.has(id)
          ? Offcanvas.getOrCreateInstance(element)
          : Modal.getOrCreateInstance(element),
      ),
    )
    .catch((fault: unknown) => console.error(fault));
}

function eventName(id: DialogId, event: DialogEvent): string {
  return `${event}.bs.${SHEETS.has(id) ? 'offcanvas' : 'modal'}`;
}

/** Calls `listener` when the dialog starts to show, starts to hide or has finished showing. */
export function onDialog(id: DialogId, event: DialogEvent, listener: () => void): void {
  container(id)?.addEventListener(eventName(id, event), () => guarded(listener));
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
    onDialog(id, 'show', () => {
      open.add(id);
      fading.add(id);
    });
    onDialog(id, 'hide', () => {
      open.delete(id);
      fading.add(id);
    });
    const settled = (): void => {
      fading.delete(id);
      const next = afterFade.get(id);
      afterFade.delete(id);
      if (next === 'show') showDialog(id);
      if (next === 'hide') hideDialog(id);
    };
    onDialog(id, 'shown', settled);
    onDialog(id, 'hidden', settled);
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
  if (fading.has(id)) afterFade.set(id, 'show');
  else withDialog(id, (dialog) => dialog.show());
}

export function hideDialog(id: DialogId): void {
  if (fading.has(id)) afterFade.set(id, 'hide');
  else withDialog(id, (dialog) => dialog.hide());
}
