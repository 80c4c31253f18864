import type { DialogField, DialogPort } from '../ports';
import type { FakeSection, Later } from './scheduler';

/** A confirm dialog the app asked for. */
export interface FakeDialog {
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  /** The field the dialog asks to be filled in, if any. */
  readonly field: DialogField | undefined;
  /** The 1-based button that has the focus as it shows (when there is no field). */
  readonly focus: number;
  /** The 1-based answer given (0 = dismissed); null while the dialog is open. */
  readonly answered: number | null;
  /** Answers the dialog now (synchronously), with what was typed in its field. Answering twice throws. */
  answer(index: number, value?: string): void;
}

/** A scripted answer: the 1-based button (0 = dismissed), or a button with what was typed. */
export type FakeDialogAnswer = number | { button: number; value: string };

/**
 * How an open dialog is answered automatically: a number is the 1-based
 * button (0 = dismissed); null leaves the dialog open for `dialog.answer`.
 */
export type DialogScript = (dialog: FakeDialog) => number | null;

export interface FakeDialogsControl {
  /** Every confirm dialog asked, in order. */
  readonly dialogs: FakeDialog[];
  /** Queues answers for the next dialogs (1-based button, 0 = dismissed). */
  answerDialogs(...answers: FakeDialogAnswer[]): void;
  /** Answers every dialog the queue does not cover; null = no script. */
  dialogScript: DialogScript | null;
  /** The dialog still open most recently asked, if any. */
  openDialog(): FakeDialog | undefined;
}

export function fakeDialogs(later: Later): FakeSection<FakeDialogsControl, DialogPort> {
  const queue: FakeDialogAnswer[] = [];
  const dialogs: FakeDialog[] = [];
  const openDialog = (): FakeDialog | undefined =>
    [...dialogs].reverse().find((dialog) => dialog.answered === null);
  return {
    control: {
      dialogs,
      answerDialogs(...answers) {
        queue.push(...answers);
      },
      dialogScript: null,
      openDialog,
    },
    port: (control) => ({
      confirm(message, title, buttons, answer, options = {}) {
        const { field, focus = 1 } = options;
        let answered: number | null = null;
        const dialog: FakeDialog = {
          message,
          title,
          buttons: [...buttons],
          field: field ? { ...field } : undefined,
          focus,
          get answered() {
            return answered;
          },
          answer(index, value = '') {
            if (answered !== null) throw new Error(`Dialog "${title}" was already answered`);
            answered = index;
            answer(index, index === 0 || !field ? '' : value);
          },
        };
        control.dialogs.push(dialog);
        const scripted = queue.length > 0 ? queue.shift() : control.dialogScript?.(dialog);
        if (typeof scripted === 'number') later(() => dialog.answer(scripted));
        else if (scripted) later(() => dialog.answer(scripted.button, scripted.value));
      },
      dismiss() {
        const showing = control.openDialog();
        showing?.answer(0);
        return showing !== undefined;
      },
    }),
  };
}
