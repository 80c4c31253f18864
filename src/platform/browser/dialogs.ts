/*
 * Builds modal dialogs from plain DOM elements and reports the outcome through a callback. A
 * request is either drawn at once or queued. Every way out, whether a button, Escape, a click on
 * the backdrop or a call from the app, runs through the same closing step, which removes the
 * dialog, starts the next queued one and then answers. The queue and the open state belong to each
 * port, while the counter behind the element ids is shared by the module.
 */
import type { DialogField, DialogPort } from '../ports';

interface Request {
  message: string;
  title: string;
  buttons: string[];
  /**
   * `index` is the 1-based number of the button, or 0 when the dialog was closed without one;
   * `value` is the field's text, and empty for index 0 or without a field.
   */
  answer: (index: number, value: string) => void;
  field: DialogField | undefined;
  /** The 1-based button that takes the focus. */
  focus: number;
}

/**
 * Counts up and is never reset, so the ids that tie labels and descriptions to their elements stay
 * unique across ports.
 */
let dialogCount = 0;

/** The labelled field of a dialog that asks for one. */
function fieldOf(
  doc: Document,
  { label, kind }: DialogField,
  count: number,
): { group: HTMLElement; field: HTMLInputElement } {
  const group = doc.createElement('div');
  group.className = 'platform-dialog-field';
  const name = doc.createElement('label');
  name.htmlFor = `platform-dialog-field-${count}`;
  name.textContent = label;
  const field = doc.createElement('input');
  field.id = name.htmlFor;
  field.type = kind;
  field.className = 'form-control';
  field.autocomplete = 'current-password';
  group.append(name, field);
  return { group, field };
}

/**
 * Confirm dialogs as our own accessible element. One shows at a time; a
 * dialog asked while another is open waits for it.
 */
export function createBrowserDialogs(doc: Document = document): DialogPort {
  const waiting: Request[] = [];
  let open = false;
  /** Closes the dialog showing with an answer. */
  let closeShowing: ((index: number) => void) | null = null;

  const show = (request: Request): void => {
    open = true;
    dialogCount += 1;
    const titleId = `platform-dialog-title-${dialogCount}`;
    const messageId = `platform-dialog-message-${dialogCount}`;
    // Taken before the dialog moves the focus, so that closing can give it back.
    const returnFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

    const backdrop = doc.createElement('div');
    backdrop.className = 'platform-dialog-backdrop';
    const dialog = doc.createElement('div');
    dialog.className = 'platform-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', titleId);
    dialog.setAttribute('aria-describedby', messageId);
    dialog.tabIndex = -1;

    const title = doc.createElement('h2');
    title.className = 'platform-dialog-title';
    title.id = titleId;
    title.textContent = request.title;
    const message = doc.createElement('p');
    message.className = 'platform-dialog-message';
    message.id = messageId;
    message.textContent = request.message;
    const input = request.field ? fieldOf(doc, request.field, dialogCount) : null;
    const row = doc.createElement('div');
    row.className = 'platform-dialog-buttons';
    const buttons = request.buttons.map((label, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'platform-dialog-button';
      button.textContent = label;
      button.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        close(index + 1);
      });
      return button;
    });
    row.append(...buttons);
    dialog.append(title, message, ...(input ? [input.group] : []), row);
    backdrop.append(dialog);

    let closed = false;
    const close = (index: number): void => {
      // A dialog answers once: a second click or a late key finds it closed.
      if (closed) return;
      closed = true;
      // Cleared before the next dialog is shown, because `show` sets it again for that one.
      closeShowing = null;
      // The capture flag must match the one used when adding, or the listener would stay and keep
      // swallowing the page's keys.
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // Focus goes back before the next dialog opens, so that one records the page's element as
      // its own place to return to.
      if (returnFocus?.isConnected) returnFocus.focus();
      open = false;
      const next = waiting.shift();
      if (next) show(next);
      // The answer comes last, when the queue has already moved on. With A showing and B waiting,
      // closing A shows B first, so a dialog asked from A's answer queues behind B; with none
      // waiting it shows at once.
      request.answer(index, index === 0 || !input ? '' : input.field.value);
    };

    backdrop.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      // Clicks on the dialog's text bubble up to here too; only one on the backdrop itself
      // dismisses.
      if (event.target === backdrop) close(0);
    });
    // Keys go to the dialog alone while it shows, before any dialog of the page beneath.
    const onKey = (event: KeyboardEvent): void => {
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        close(0);
      } else if (event.key === 'Enter' && input && event.target === input.field) {
        // Enter in the field presses the first button, as in a form.
        event.preventDefault();
        close(1);
      } else if (event.key === 'Tab') {
        // Tab is handled only at the ends, or when focus is outside; between them the browser
        // moves it. With two buttons, Tab on the second returns to the first.
        const controls: HTMLElement[] = input ? [input.field, ...buttons] : buttons;
        const focusable: HTMLElement[] = controls.length > 0 ? controls : [dialog];
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        const inside = backdrop.contains(doc.activeElement);
        if (event.shiftKey && (doc.activeElement === first || !inside)) {
          event.preventDefault();
          last?.focus();
        } else if (!event.shiftKey && (doc.activeElement === last || !inside)) {
          event.preventDefault();
          first?.focus();
        }
      }
    };
    doc.addEventListener('keydown', onKey, true);
    // A page dialog's focus trap listens on the document: keep focus moves here to ourselves.
    backdrop.addEventListener('focusin', (event) => event.stopPropagation());

    doc.body.append(backdrop);
    closeShowing = close;
    // The field comes first, then the requested button. With two buttons, focus 2 picks the
    // second, while 5 matches none and falls back to the first; without buttons the dialog itself
    // takes it, which its tabIndex of -1 allows.
    (input?.field ?? buttons[request.focus - 1] ?? buttons[0] ?? dialog).focus();
  };

  return {
    confirm(message, title, buttons, answer, options = {}) {
      const { field, focus = 1 } = options;
      // The labels are copied, so a caller changing its array later does not alter a waiting
      // dialog.
      const request = { message, title, buttons: [...buttons], answer, field, focus };
      if (open) waiting.push(request);
      else show(request);
    },
    dismiss() {
      if (!closeShowing) return false;
      // Closes just the dialog showing, with index 0; a waiting one then takes its place and needs
      // a call of its own.
      closeShowing(0);
      return true;
    },
  };
}
