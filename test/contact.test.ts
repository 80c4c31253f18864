/*
 * Drives the contact form dialog through its DOM and checks what the app shows, sends, stores and
 * lets go of. The helpers open the first profile's form, fill it, attach a photo and submit it,
 * and each test then settles the app before looking. Answers for dialogs and picks are queued on
 * `member.control` before the tap that asks for them, and a reply or a hold is set on
 * `member.service` before the submit. Both also record what happened, which is what most
 * expectations read. The last group boots a second time on the first run's local store to check
 * that a draft survives.
 */
import { describe, expect, it, vi } from 'vitest';
import { directory, tap, $ } from './support/boot';
import { createService } from './support/service';
import type { RecordedRequest, Reply } from './support/service';
import { ana, bia, bootMember, dialogShown, type Member } from './support/member';
import type { PickAnswer } from '../src/platform/fake';
import { CAMERA_SETTINGS } from './support/fixtures';

/**
 * The key under which the service holds, answers and lists these requests; the address the app
 * really calls has `/api` in front of the path.
 */
const ROUTE = 'POST /perfil/mensagem';
const OFFLINE = 'É necessário que esteja online para enviar a mensagem, tente novamente';
const FAILED = 'Ocorreu um erro ao enviar o formulário, tente novamente';
const NO_PICTURE = 'Ocorreu um erro ao capturar a imagem, tente novamente';
/**
 * Acceptance and refusal share one shape. `has_error` decides whether the form closes or stays,
 * and `message` is shown as a notice in both cases.
 */
const SENT: Reply = { json: { has_error: false, message: 'Mensagem enviada com sucesso!' } };
const REFUSED: Reply = {
  json: { has_error: true, message: 'A foto precisa ser uma imagem JPEG ou PNG.' },
};

/**
 * Looked up on every call and not kept, since tests close and reopen the dialog or boot the app
 * again. The cast hides a missing form, which then fails at the first use.
 */
const form = (): HTMLFormElement => $('#fakeFormDialog form') as HTMLFormElement;
const upload = (): HTMLButtonElement =>
  $('#fakeFormDialog button[data-upload]') as HTMLButtonElement;
const submitButton = (): HTMLButtonElement =>
  $('#fakeFormDialog button[type="submit"]') as HTMLButtonElement;
const field = (name: string): HTMLInputElement | HTMLTextAreaElement =>
  form().querySelector(`[name="${name}"]`) as HTMLInputElement;
/**
 * A short, fixed run of bytes, so the multipart test can compare what was sent with what was
 * picked, byte for byte.
 */
const photo = (): Blob =>
  new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], {
    type: 'image/jpeg',
  });

/** Boots to Ana's profile page with the contact form open. */
async function openForm(): Promise<Member> {
  const member = await bootMember();
  await member.openProfile(0);
  await member.tapAndWait($('#appWrapper button.open-fake-form'));
  return member;
}

/**
 * Assigning `value` fires no input event, so this suits tests that read the fields at submit;
 * those about the stored draft use `type` instead. The accents and the line break in the defaults
 * exercise the encoding of the request.
 */
function fill(nome = 'Zé', email = 'ze@example.com', mensagem = 'Olá,\nbom dia'): void {
  field('nome').value = nome;
  field('email').value = email;
  field('mensagem').value = mensagem;
}

async function submit(member: Member): Promise<void> {
  // Dispatching the event directly skips the browser's own validation and works even while the
  // button is disabled, which the test of a second "Enviar" depends on.
  form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await member.settle();
}

/** Sends a filled-in form whose answer the service holds back, and closes the form. */
async function sendThenClose(member: Member): Promise<void> {
  // The hold has to come before the submit. The request then stays in `service.waiting[0]`, and
  // the caller decides when and how to release it.
  member.service.hold(ROUTE);
  fill();
  await submit(member);
  await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
}

/** Attaches a photo through the source dialog's answer `source` (1 camera, 2 library). */
async function attach(member: Member, source = 2, file: Blob = photo()): Promise<string> {
  // Both answers are queued before the tap, because the tap opens the source dialog and the chosen
  // source then starts the pick.
  member.control.answerDialogs(source);
  member.control.answerPicks({ file });
  tap(upload());
  await member.settle();
  // The address of the latest pick identifies the photo in the later checks of `reads`, `released`
  // and the preview. Throwing here keeps an undefined address from slipping into those
  // comparisons.
  const address = member.control.picks.at(-1)?.fileAddress;
  if (!address) throw new Error('no photo was attached');
  return address;
}

/** Which controls are disabled: named fields, the attachment button and "Enviar". */
function disabled(): Record<string, boolean> {
  return {
    nome: field('nome').disabled,
    email: field('email').disabled,
    mensagem: field('mensagem').disabled,
    id: field('id').disabled,
    upload: upload().disabled,
    enviar: (form().querySelector('button[type="submit"]') as HTMLButtonElement).disabled,
  };
}
/**
 * The form locks and unlocks as a whole, so tests compare all six controls with one of these two
 * states and a single control left behind fails.
 */
const LOCKED = { nome: true, email: true, mensagem: true, id: true, upload: true, enviar: true };
const IDLE = {
  nome: false,
  email: false,
  mensagem: false,
  id: false,
  upload: false,
  enviar: false,
};

/**
 * Entries come back in the order they were appended, which is what the tests check. A form-encoded
 * body is a string and throws here.
 */
function multipartParts(request: RecordedRequest | undefined): [string, FormDataEntryValue][] {
  if (!(request?.body instanceof FormData)) throw new Error('not a multipart request');
  return [...request.body.entries()];
}

/** The bytes of a file part; the reader runs on real timers. */
function bytes(file: Blob): Promise<Uint8Array> {
  // The switch is not undone, so call this once the rest of the test no longer needs faked timers.
  vi.useRealTimers();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(new Error('unreadable'));
    reader.readAsArrayBuffer(file);
  });
}

describe('contact form', () => {
  it('opens for the tapped profile with its id and name, and grey bars', async () => {
    const member = await bootMember();
    await member.openProfile(0);
    // Taken just before the tap, so that the slice below holds the bar calls made by opening the
    // form and none from booting or from the profile page.
    const from = member.control.bars.length;
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect($('#fakeFormDialogTitle')?.textContent).toBe('Ana Veridano');
    expect(field('id').value).toBe('7');
    expect(upload().className).toBe('btn btn-primary w-100');
    // The leading space separates the label from the icon element in front of it, which has no
    // text of its own.
    expect(upload().textContent).toBe(' Clique para selecionar');
    expect(member.control.bars.slice(from)).toEqual([
      { kind: 'statusBarColor', color: '#7d7d7d' },
      { kind: 'navigationBarColor', color: '#7d7d7d', lightBar: true },
    ]);
  });

  it('opens filled in with the signed-in name and e-mail, which stay editable', async () => {
    // The name contains markup characters to show that it reaches the field as plain text, exactly
    // as stored.
    const member = await bootMember(undefined, {
      store: {
        introduction: 'false',
        usuario: JSON.stringify({ nm_nome: 'Usuária <b>', nm_email: 'usuaria@example.com' }),
      },
    });
    await member.openProfile(0);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect([field('nome').value, field('email').value, field('mensagem').value]).toEqual([
      'Usuária <b>',
      'usuaria@example.com',
      '',
    ]);
    expect(field('nome').readOnly || field('nome').disabled).toBe(false);
    // Only what it was filled in with: nothing to lose, so it closes without a question.
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    expect(member.control.dialogs).toEqual([]);
    expect(dialogShown('fakeFormDialog')).toBe(false);
  });

  it('after "Descartar" opens empty and without a photo again, and lets go of the photo', async () => {
    const member = await openForm();
    fill();
    const address = await attach(member);
    // Answers are button positions counted from 1, so 1 is "Descartar" and 2 is "Continuar
    // escrevendo"; 0 stands for a dialog dismissed without a button. The source dialog used up its
    // own answer inside `attach`.
    member.control.answerDialogs(1);
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    expect(dialogShown('fakeFormDialog')).toBe(false);
    expect(member.control.released).toEqual([address]);

    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(dialogShown('fakeFormDialog')).toBe(true);
    // Back to the signed-in name and not the "Zé" typed before, so discarding drops the edits to
    // prefilled fields as well.
    expect(field('nome').value).toBe('Usuária');
    expect(field('mensagem').value).toBe('');
    expect(upload().classList.contains('has-file')).toBe(false);
    expect($('#fakeFormDialog .contact-preview')).toBeNull();
  });
});

describe('closing a form that holds a message', () => {
  // The event starts at the focused element and bubbles, as a real key press does, so a listener
  // on the dialog or on the document would see it.
  const escape = (): void => {
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
  };
  const closings = [
    { how: 'Cancelar', close: () => tap($('#fakeFormDialog [data-dismiss]')) },
    { how: 'Back', close: (member: Member) => member.control.back() },
    { how: 'Escape', close: escape },
  ];

  it.each(closings)(
    '$how asks "Descartar a mensagem?", with the focus on keeping it',
    async ({ close }) => {
      const member = await openForm();
      field('mensagem').value = 'Oi';
      // No answer is queued this time, so the question stays open and `answered` is still null
      // when it is inspected.
      close(member);
      await member.fade();
      // Matching against an array also fixes its length, so exactly one question was asked.
      // `focus: 2` is the second button, the one that keeps the message.
      expect(member.control.dialogs).toMatchObject([
        {
          title: 'Descartar a mensagem?',
          buttons: ['Descartar', 'Continuar escrevendo'],
          focus: 2,
          answered: null,
        },
      ]);
      expect(dialogShown('fakeFormDialog')).toBe(true);
    },
  );

  // Anything but button 1 counts as keeping the message, including a question closed without a
  // choice.
  it.each([
    { answer: 2, what: '"Continuar escrevendo"' },
    { answer: 0, what: 'the question dismissed' },
  ])('$what keeps the form open with its text and photo', async ({ answer }) => {
    const member = await openForm();
    fill();
    await attach(member);
    member.control.answerDialogs(answer);
    member.control.back();
    await member.fade();
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(field('mensagem').value).toBe('Olá,\nbom dia');
    expect(upload().classList.contains('has-file')).toBe(true);
    // Nothing is released while the form still holds the photo; a released address would leave its
    // preview and a later send without a file.
    expect(member.control.released).toEqual([]);
  });

  it('a Back over the question dismisses it alone: the form and the profile page stay', async () => {
    const member = await openForm();
    field('mensagem').value = 'Oi';
    member.control.back();
    await member.fade();
    // The first Back raised the question and this one goes to the question itself, answering it
    // with 0. Were it to reach the page below, `loadedState` would be gone from the body.
    member.control.back();
    await member.fade();
    expect(member.control.dialogs[0]?.answered).toBe(0);
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(document.body.classList.contains('loadedState')).toBe(true);
  });

  it('a form holding only a photo closes at once and keeps it for the next opening', async () => {
    const member = await openForm();
    const address = await attach(member);
    member.control.back();
    await member.fade();
    // The one dialog is the source question from `attach`. Without message text there is no
    // "Descartar a mensagem?", even though a photo would be left behind.
    expect(member.control.dialogs).toHaveLength(1);
    expect(dialogShown('fakeFormDialog')).toBe(false);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(upload().classList.contains('has-file')).toBe(true);
    // The same address as before closing, so the photo was kept and not picked or copied again.
    expect($('#fakeFormDialog img.contact-preview')?.getAttribute('src')).toBe(address);
    expect(member.control.released).toEqual([]);
  });

  it('closed while on its way, a failed message is there again, idle, at the next opening', async () => {
    const member = await openForm();
    member.service.hold(ROUTE);
    fill();
    const address = await attach(member);
    await submit(member);
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    // Again just the source question: a form whose message is on its way closes without asking,
    // although it holds text.
    expect(member.control.dialogs).toHaveLength(1);
    expect(dialogShown('fakeFormDialog')).toBe(false);
    // The failure arrives with the form closed. Its notice still shows, and the draft has to
    // return to an idle state so that the next opening allows another try.
    member.service.waiting[0]!.release({ networkError: true });
    await member.settle();
    expect(member.notices()).toEqual([FAILED]);

    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(field('mensagem').value).toBe('Olá,\nbom dia');
    expect(upload().classList.contains('has-file')).toBe(true);
    expect(disabled()).toEqual(IDLE);
    expect(member.control.released).toEqual([]);
    member.service.on(ROUTE, SENT);
    await submit(member);
    // The photo is read afresh for each attempt, which works only because its file was not
    // released after the failure.
    expect(member.control.reads).toEqual([address, address]);
  });

  it("keeps each member's draft apart, and none for another session", async () => {
    const member = await openForm();
    const address = await attach(member);
    // No answer is queued here or at the closings below, since a form with a photo and no message
    // closes without a question.
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    await member.tapAndWait($('#appWrapper .goBack'));
    await member.openProfile(1);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(field('id').value).toBe('8');
    expect(upload().classList.contains('has-file')).toBe(false);
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    await member.tapAndWait($('#appWrapper .goBack'));
    await member.openProfile(0);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(upload().classList.contains('has-file')).toBe(true);
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));

    // Replaces the signed-in user under the running app. The next opening has to start from the
    // new name and let go of the photo kept for the old session.
    member.app.userData = { nm_nome: 'Outra', co_hash: 'token-2' };
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(field('nome').value).toBe('Outra');
    expect(upload().classList.contains('has-file')).toBe(false);
    // One release in total, although the draft went through several closings and openings before
    // this.
    expect(member.control.released).toEqual([address]);
  });
});

describe('attachment button', () => {
  // No pick is answered in these cases, so the picker is left open: the test covers which source
  // is asked for, not what comes back.
  it.each([
    { answer: 0, source: undefined },
    { answer: 1, source: 'camera' },
    { answer: 2, source: 'library' },
  ])('source dialog answered $answer picks from $source', async ({ answer, source }) => {
    const member = await openForm();
    member.control.answerDialogs(answer);
    tap(upload());
    await member.settle();
    const [dialog] = member.control.dialogs;
    expect(dialog).toMatchObject({
      message: 'Selecione a fonte para a imagem que deseja anexar',
      title: 'Selecionar Imagem',
      buttons: ['Câmera', 'Galeria de Fotos'],
    });
    // Apart from `source`, both choices use the same settings, so any other difference between
    // camera and library fails here.
    expect(member.control.picks.map((pick) => pick.settings)).toEqual(
      source === undefined ? [] : [{ ...CAMERA_SETTINGS, source }],
    );
    expect(upload().classList.contains('has-file')).toBe(false);
    expect(member.notices()).toEqual([]);
  });

  it('attaches a photo, then removes it and lets go of its file', async () => {
    const member = await openForm();
    const address = await attach(member, 1);
    const preview = $('#fakeFormDialog .contact-attachment img.contact-preview');
    expect(preview?.getAttribute('src')).toBe(address);
    expect(preview?.getAttribute('alt')).toBe('Foto anexada');
    expect(preview?.nextElementSibling).toBe(upload());
    expect(upload().classList.contains('has-file')).toBe(true);
    expect(upload().className).toContain('btn-danger');
    expect(upload().className).not.toContain('btn-primary');
    expect(upload().querySelector('i')?.className).toBe('bi bi-trash');
    expect(upload().textContent).toBe(' Remover');

    // The same button removes the photo once it carries `has-file`. The count of one dialog below
    // shows that this tap did not ask for a source again.
    tap(upload());
    await member.settle();
    expect(member.control.dialogs).toHaveLength(1);
    expect(upload().classList.contains('has-file')).toBe(false);
    expect(upload().className).toBe('btn btn-primary w-100');
    expect(upload().querySelector('i')?.className).toBe('bi bi-image');
    expect(upload().textContent).toBe(' Clique para selecionar');
    expect($('#fakeFormDialog .contact-preview')).toBeNull();
    expect(member.control.released).toEqual([address]);
  });

  // The last column is the complete list of notices. A cancel stays silent because the person
  // chose it, a refusal names the source that was denied, and any other fault gets the general
  // text.
  it.each([
    ['a cancel', 1, 'cancel', []],
    ['a cancel', 2, 'cancel', []],
    [
      'a refused camera',
      1,
      'refused',
      [
        'O Mirandel não tem permissão para usar a câmera. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente',
      ],
    ],
    [
      'a refused photo library',
      2,
      'refused',
      [
        'O Mirandel não tem permissão para ver suas fotos. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente',
      ],
    ],
    ['a fault', 1, 'failed', [NO_PICTURE]],
  ] as const)(
    'after %s (source %i) the button stays empty, with the notices %j',
    async (_what, source, answer, shown) => {
      const member = await openForm();
      member.control.answerDialogs(source);
      member.control.answerPicks(answer);
      tap(upload());
      await member.settle();
      expect(member.notices()).toEqual(shown);
      expect(upload().classList.contains('has-file')).toBe(false);
    },
  );

  it('keeps no photo that arrives after its form was replaced', async () => {
    const member = await openForm();
    member.control.answerDialogs(1);
    // The camera is chosen but its pick is left unanswered, so closing and reopening replaces the
    // form while the picker is still pending.
    tap(upload());
    await member.settle();
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    // The first pick is answered only now. Its file belongs to no open form, so it must be let go
    // at once; the expectation follows without settling in between.
    member.control.picks[0]!.answer({ file: photo() });
    const late = member.control.picks[0]!.fileAddress;
    expect(member.control.released).toEqual([late]);
    expect(upload().classList.contains('has-file')).toBe(false);
  });
});

describe('sending a message', () => {
  it('sends the fields form-encoded in form order, with the session token', async () => {
    const member = await openForm();
    // Holding the answer keeps the message on its way, which is the state the locked controls and
    // `aria-busy` are checked in.
    member.service.hold(ROUTE);
    fill();
    await submit(member);
    const [request] = member.service.sent(ROUTE);
    // Form encoding turns the space into `+` and the line break into `%0D%0A`, while "é" becomes
    // the two UTF-8 bytes `%C3%A9`. The session token travels in a header and not in this body.
    expect(request?.body).toBe(
      'id=7&nome=Z%C3%A9&email=ze%40example.com&mensagem=Ol%C3%A1%2C%0D%0Abom+dia',
    );
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(request?.headers['x-user-token']).toBe('token-1');
    expect(request?.url).toBe('https://service.test/api/perfil/mensagem');
    expect(disabled()).toEqual(LOCKED);
    expect(form().getAttribute('aria-busy')).toBe('true');
  });

  it('sends a photo multipart, after the four fields, as upload-picture.jpg', async () => {
    const member = await openForm();
    member.service.hold(ROUTE);
    fill();
    const address = await attach(member);
    await submit(member);
    // The file is read once, at submit and not when it was attached.
    expect(member.control.reads).toEqual([address]);
    const parts = multipartParts(member.service.sent(ROUTE)[0]);
    expect(parts.map(([name]) => name)).toEqual(['id', 'nome', 'email', 'mensagem', 'midia']);
    // These are the entries before they are serialised, so the line break is still a bare `\n`,
    // unlike in the form-encoded body.
    expect(parts.slice(0, 4).map(([, value]) => value)).toEqual([
      '7',
      'Zé',
      'ze@example.com',
      'Olá,\nbom dia',
    ]);
    const file = parts[4]![1];
    expect(file).toBeInstanceOf(File);
    expect((file as File).name).toBe('upload-picture.jpg');
    expect((file as File).type).toBe('image/jpeg');
    expect([...(await bytes(file as File))]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(disabled()).toEqual(LOCKED);
  });

  it('"Enviar" shows "Enviando…" over a bar that follows the upload, and comes back after a failure', async () => {
    const member = await openForm();
    member.service.hold(ROUTE);
    fill();
    await attach(member);
    // Focus starts on "Enviar" so the test can follow it: to the progress bar while the button is
    // disabled, and back once the failure enables the button again.
    submitButton().focus();
    await submit(member);
    const bar = (): HTMLElement | null => $('#fakeFormDialog [role="progressbar"]');
    expect(submitButton().textContent).toBe('Enviando…');
    expect(submitButton().disabled).toBe(true);
    expect(bar()?.getAttribute('aria-label')).toBe('Envio da mensagem');
    // Without `aria-valuenow` the bar is indeterminate, which is right until the first progress
    // report arrives.
    expect(bar()?.hasAttribute('aria-valuenow')).toBe(false);
    expect(document.activeElement).toBe(bar());

    const [sent] = member.control.uploads;
    expect(sent?.address).toBe('https://service.test/api/perfil/mensagem');
    const seen: (string | null | undefined)[] = [];
    // Each pair is bytes sent and total: 1000 of 4000 gives 25, and 4000 of 4000 gives 100. With
    // an unknown total the attribute has to disappear again, so the last reading is null;
    // undefined would mean that the bar itself was gone.
    for (const [bytes, total] of [
      [0, 4000],
      [1000, 4000],
      [4000, 4000],
      [10, null],
    ] as const) {
      sent?.progress(bytes, total);
      seen.push(bar()?.getAttribute('aria-valuenow'));
    }
    expect(seen).toEqual(['0', '25', '100', null]);

    member.service.waiting[0]!.release({ networkError: true });
    await member.settle();
    expect(bar()).toBeNull();
    expect(submitButton().textContent).toBe('Enviar');
    expect(disabled()).toEqual(IDLE);
    expect(document.activeElement).toBe(submitButton());
  });

  it('a message without a photo shows "Enviando…" over a bar without a value', async () => {
    const member = await openForm();
    member.service.hold(ROUTE);
    fill();
    await submit(member);
    expect(submitButton().textContent).toBe('Enviando…');
    expect($('#fakeFormDialog [role="progressbar"]')?.hasAttribute('aria-valuenow')).toBe(false);
    // Upload progress is tracked just for messages with a photo, so nothing can ever give this bar
    // a value.
    expect(member.control.uploads).toEqual([]);
  });

  it('sends without midia after a photo was attached and removed', async () => {
    const member = await openForm();
    member.service.on(ROUTE, SENT);
    fill();
    await attach(member);
    tap(upload());
    await submit(member);
    // A string body means the request fell back to form encoding, as if no photo had ever been
    // attached; the empty `reads` shows the removed file was not touched.
    expect(typeof member.service.sent(ROUTE)[0]?.body).toBe('string');
    expect(member.control.reads).toEqual([]);
  });

  it('offline: its notice, nothing sent and nothing disabled', async () => {
    const member = await openForm();
    fill();
    // Set after the form is open, since opening the profile page needs a connection too.
    member.control.connection = 'none';
    await submit(member);
    expect(member.notices()).toEqual([OFFLINE]);
    expect(member.service.sent(ROUTE)).toEqual([]);
    expect(disabled()).toEqual(IDLE);
  });

  it.each([
    { what: 'without a photo', withPhoto: false },
    { what: 'with a photo', withPhoto: true },
  ])('an accepted message ($what) shows its message and closes the form', async ({ withPhoto }) => {
    const member = await openForm();
    member.service.on(ROUTE, SENT);
    fill();
    const address = withPhoto ? await attach(member) : undefined;
    // Counted after the photo was attached and before the submit, so the slice shows the bars
    // changing back as the form closes.
    const from = member.control.bars.length;
    await submit(member);
    await member.fade();
    expect(member.notices()).toEqual(['Mensagem enviada com sucesso!']);
    expect(dialogShown('fakeFormDialog')).toBe(false);
    // Unlike after a failure, the controls stay locked once the message is accepted, so the
    // closing form cannot send it a second time.
    expect(disabled()).toEqual(LOCKED);
    expect(member.control.released).toEqual(address ? [address] : []);
    expect(member.control.bars.slice(from)).toEqual([
      { kind: 'statusBarColor', color: '#F9F9F9' },
      { kind: 'navigationBarColor', color: '#F9F9F9', lightBar: true },
    ]);
  });

  it('a refusal shows the service message and keeps the text and the photo for another try', async () => {
    const member = await openForm();
    // The first request gets the refusal and later ones the acceptance, so one test covers the
    // failed try and the repeat.
    member.service.once(ROUTE, REFUSED).on(ROUTE, SENT);
    fill();
    const address = await attach(member);
    await submit(member);
    expect(member.notices()).toEqual(['A foto precisa ser uma imagem JPEG ou PNG.']);
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(disabled()).toEqual(IDLE);
    expect(field('mensagem').value).toBe('Olá,\nbom dia');
    expect(upload().classList.contains('has-file')).toBe(true);
    expect(member.control.released).toEqual([]);

    await submit(member);
    expect(member.control.reads).toEqual([address, address]);
    // The second request still carries the photo as its last part, so the refusal did not detach
    // it.
    expect(multipartParts(member.service.sent(ROUTE)[1]).at(-1)?.[0]).toBe('midia');
    expect(member.notices().at(-1)).toBe('Mensagem enviada com sucesso!');
  });

  // The status outranks the body: `has_error: false` with a 500 is still a failure. Valid JSON of
  // the wrong shape, here a list, also counts as one and not as an acceptance.
  it.each<{ what: string; reply: Reply }>([
    { what: 'a transport failure', reply: { networkError: true } },
    { what: 'a status that is not 2xx', reply: { json: { has_error: false }, status: 500 } },
    { what: 'a body that is not JSON', reply: { text: '<html>' } },
    { what: 'an answer of another shape', reply: { json: ['ok'] } },
  ])('$what shows the failure notice and enables the form again', async ({ reply }) => {
    const member = await openForm();
    member.service.on(ROUTE, reply);
    fill();
    await attach(member);
    await submit(member);
    expect(member.notices()).toEqual([FAILED]);
    expect(disabled()).toEqual(IDLE);
    expect(upload().classList.contains('has-file')).toBe(true);
    expect(dialogShown('fakeFormDialog')).toBe(true);
  });

  it('a photo that cannot be read is reported like a transport failure', async () => {
    const member = await openForm();
    fill();
    const address = await attach(member);
    // Removing the file behind the address makes the read fail at submit. The request is then not
    // made at all, yet the person sees the same notice as for a lost connection.
    member.control.files.delete(address);
    await submit(member);
    expect(member.notices()).toEqual([FAILED]);
    expect(member.service.sent(ROUTE)).toEqual([]);
    expect(disabled()).toEqual(IDLE);
  });

  it('going offline while the photo is read gives the offline notice and an idle form', async () => {
    const member = await openForm();
    fill();
    await attach(member);
    // Dispatched by hand because `submit` would settle before returning. The connection has to
    // drop after the submit was accepted and before the photo is read, which shows that it is
    // checked again just before sending.
    form().dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    member.control.connection = 'none';
    await member.settle();
    expect(member.notices()).toEqual([OFFLINE]);
    expect(member.service.sent(ROUTE)).toEqual([]);
    expect(disabled()).toEqual(IDLE);
  });

  it('a second "Enviar" while the message is on its way sends nothing', async () => {
    const member = await openForm();
    member.service.hold(ROUTE);
    fill();
    await submit(member);
    // The event reaches the form despite the disabled button, so it is the form's own state that
    // has to turn this one down.
    await submit(member);
    expect(member.service.sent(ROUTE)).toHaveLength(1);
    member.service.waiting[0]!.release(SENT);
    await member.settle();
    expect(member.notices()).toEqual(['Mensagem enviada com sucesso!']);
  });

  it('the same message opened again while on its way stays on its way, and closes when accepted', async () => {
    const member = await openForm();
    await sendThenClose(member);
    // The new opening finds the message still being sent and shows it locked. Coming back idle, it
    // would let the same message go out twice.
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    expect(disabled()).toEqual(LOCKED);
    expect(submitButton().textContent).toBe('Enviando…');
    member.service.waiting[0]!.release(SENT);
    await member.fade();
    expect(member.notices()).toEqual(['Mensagem enviada com sucesso!']);
    expect(dialogShown('fakeFormDialog')).toBe(false);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    // Acceptance also clears the kept draft, so the next opening starts without the message and
    // unlocked.
    expect(field('mensagem').value).toBe('');
    expect(disabled()).toEqual(IDLE);
  });

  it("an acceptance leaves another member's form, opened meanwhile, open", async () => {
    const member = await openForm();
    await sendThenClose(member);
    await member.tapAndWait($('#appWrapper .goBack'));
    await member.openProfile(1);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    member.service.waiting[0]!.release(SENT);
    await member.fade();
    expect(member.notices()).toEqual(['Mensagem enviada com sucesso!']);
    // The acceptance belongs to the first profile's message, so it may show its notice but must
    // neither close nor lock the form of profile 8.
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(field('id').value).toBe('8');
    expect(disabled()).toEqual(IDLE);
  });

  it('an answer after the form was closed still shows its message', async () => {
    const member = await openForm();
    await sendThenClose(member);
    // The closed form has nowhere to show the refusal, so the notice is the one place where the
    // person learns of it.
    member.service.waiting[0]!.release(REFUSED);
    await member.settle();
    expect(member.notices()).toEqual(['A foto precisa ser uma imagem JPEG ou PNG.']);
    expect(dialogShown('fakeFormDialog')).toBe(false);
  });
});

describe('a form the app was ended over', () => {
  // The local store key of the draft. Its value is JSON with the member's `id` and the three text
  // fields.
  const DRAFT = 'contactDraft';

  /** Types into a field as a person does: its value, then the input event. */
  function type(name: string, value: string): void {
    const target = field(name);
    target.value = value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Ana's form with a message typed, left with the camera open when `picking`. */
  async function leaveForm(picking: boolean): Promise<Member> {
    // The e-mail field is left alone on purpose: its empty value must come back empty, as `TYPED`
    // expects.
    const member = await openForm();
    type('nome', 'Zé');
    type('mensagem', 'Olá,\nbom dia');
    // The camera is chosen but not answered, which leaves the app in the state where the system
    // might end it behind the camera.
    if (picking) {
      member.control.answerDialogs(1);
      tap(upload());
      await member.settle();
      expect(member.control.picks).toHaveLength(1);
    }
    return member;
  }

  /** The app starts again on what the local store kept, as after the system ended it. */
  function restart(
    before: Member,
    options: { restoredPick?: PickAnswer } = {},
    perfis: unknown[] = [ana, bia],
  ): Promise<Member> {
    // Only the local store crosses over; everything the first run held in memory is lost.
    // `restoredPick` plays the answer the system hands to the new run.
    return bootMember(perfis, { store: Object.fromEntries(before.control.store), ...options });
  }

  function shownText(): Record<string, string> {
    return {
      title: $('#fakeFormDialogTitle')?.textContent ?? '',
      id: field('id').value,
      nome: field('nome').value,
      email: field('email').value,
      mensagem: field('mensagem').value,
    };
  }
  const TYPED = {
    title: 'Ana Veridano',
    id: '7',
    nome: 'Zé',
    email: '',
    mensagem: 'Olá,\nbom dia',
  };

  it('comes back at the next start with its text and the photo the camera took meanwhile', async () => {
    const before = await leaveForm(true);
    const member = await restart(before, { restoredPick: { file: photo() } });
    await member.fade();
    expect(dialogShown('fakeFormDialog')).toBe(true);
    // On Ana's profile page, as it was left.
    expect(document.body.classList.contains('loadedState')).toBe(true);
    expect($('#appWrapper .pageTitle')?.textContent).toContain('Ana Veridano');
    expect(shownText()).toEqual(TYPED);
    expect(document.activeElement).toBe(field('mensagem'));
    expect(upload().classList.contains('has-file')).toBe(true);
    // The photo did not come from a tap in this run, so its address is taken from the first key of
    // `previews` instead of from `picks`.
    const address = member.control.previews.keys().next().value;
    expect($('#fakeFormDialog img.contact-preview')?.getAttribute('src')).toBe(address);
    expect(member.notices()).toEqual([]);

    // It goes as a photo picked now would.
    member.service.on(ROUTE, SENT);
    field('email').value = 'ze@example.com';
    await submit(member);
    const parts = multipartParts(member.service.requests.at(-1));
    expect(parts.map(([name]) => name)).toEqual(['id', 'nome', 'email', 'mensagem', 'midia']);
    expect(member.control.reads).toEqual([address]);
  });

  it('with its profile page unable to open, it shows over the directory, whose bars come back once it closes', async () => {
    const before = await leaveForm(false);
    // Holding the directory lets the test cut the connection before its answer is released. The
    // list still arrives, but the profile page the draft belongs to can no longer open.
    const held = createService().hold('GET /perfil');
    const member = await bootMember([ana, bia], {
      store: Object.fromEntries(before.control.store),
      service: held,
    });
    member.control.connection = 'none';
    held.waiting[0]?.release(directory([ana, bia], { fakeNews: true }));
    await member.fade();
    expect(member.notices()).toEqual([
      'É necessário que esteja online para visualizar os posts. Tente novamente',
    ]);
    expect(document.body.classList.contains('loadedState')).toBe(false);
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(shownText()).toEqual(TYPED);
    const statusColors = (): string[] =>
      member.control.bars.flatMap((call) => (call.kind === 'statusBarColor' ? [call.color] : []));
    // The last colour is the one the form set, so the one before it belongs to the directory.
    // After the form closes, the newest colour has to equal it.
    const directoryColor = statusColors().at(-2);
    member.control.answerDialogs(1);
    await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
    expect(dialogShown('fakeFormDialog')).toBe(false);
    expect(statusColors().at(-1)).toBe(directoryColor);
  });

  it('a photo brought back after the form is shown again is attached to it', async () => {
    const member = await restart(await leaveForm(true));
    await member.fade();
    expect(upload().classList.contains('has-file')).toBe(false);
    // The photo arrives late, when the form is already on screen, so the app has to keep listening
    // after the start and not just look once.
    member.control.restorePick({ file: photo() });
    await member.settle();
    expect(upload().classList.contains('has-file')).toBe(true);
  });

  it.each([
    { picking: true, what: 'with the camera open' },
    { picking: false, what: 'while typing' },
  ])('ended $what and no photo brought back, the text comes back alone', async ({ picking }) => {
    const member = await restart(await leaveForm(picking));
    await member.fade();
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(shownText()).toEqual(TYPED);
    expect(upload().classList.contains('has-file')).toBe(false);
    expect($('#fakeFormDialog .contact-preview')).toBeNull();
  });

  // The outcomes match those of a live pick: a fault and a refusal have their notice, a cancel has
  // none. The refusal names the camera because `leaveForm` chose it before the app was ended.
  it.each([
    { answer: 'failed' as const, notices: [NO_PICTURE] },
    { answer: 'cancel' as const, notices: [] },
    {
      answer: 'refused' as const,
      notices: [
        'O Mirandel não tem permissão para usar a câmera. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente',
      ],
    },
  ])(
    'a pick brought back as "$answer" shows the form and its text without a photo',
    async ({ answer, notices }) => {
      const member = await restart(await leaveForm(true), { restoredPick: answer });
      await member.fade();
      expect(dialogShown('fakeFormDialog')).toBe(true);
      expect(shownText()).toEqual(TYPED);
      expect(upload().classList.contains('has-file')).toBe(false);
      expect($('#fakeFormDialog .contact-preview')).toBeNull();
      expect(member.notices()).toEqual(notices);
    },
  );

  it('a photo brought back with no picker left open attaches nothing', async () => {
    const member = await restart(await leaveForm(false), { restoredPick: { file: photo() } });
    await member.fade();
    // With no picker open when the app ended, the app does not even ask for a restored pick, so a
    // stray photo cannot end up on the form.
    expect(member.control.restoredAsked).toBe(0);
    expect(upload().classList.contains('has-file')).toBe(false);
  });

  // A stored draft is used only if it parses, has a member and holds text in its fields. The last
  // case is well formed, but its id 99 is not among the listed profiles 7 and 8.
  it.each([
    { what: 'text that is not JSON', stored: '{"id":' },
    { what: 'a record without the member', stored: '{"nome":"Zé","email":"","mensagem":"x"}' },
    { what: 'a field that is not text', stored: '{"id":"7","nome":1,"email":"","mensagem":"x"}' },
    { what: 'a list', stored: '["7"]' },
    {
      what: 'a member no longer listed',
      stored: '{"id":"99","nome":"","email":"","mensagem":"x"}',
    },
  ])('a draft kept as $what shows nothing and is dropped', async ({ stored }) => {
    const member = await bootMember([ana, bia], {
      store: {
        introduction: 'false',
        usuario: JSON.stringify({ nm_nome: 'Usuária' }),
        [DRAFT]: stored,
      },
      restoredPick: { file: photo() },
    });
    await member.fade();
    expect(dialogShown('fakeFormDialog')).toBe(false);
    expect($('#appCapsule a[data-profile]')).not.toBeNull();
    // Dropping the record matters as much as ignoring it, or every later start would stumble over
    // it again.
    expect(member.control.store.has(DRAFT)).toBe(false);
    expect(member.notices()).toEqual([]);
  });

  it('is kept as typed while the form is open', async () => {
    const member = await leaveForm(false);
    // The fallback turns a missing draft into null, so the comparison fails with a readable
    // difference. The record holds just these four texts.
    expect(JSON.parse(member.control.store.get(DRAFT) ?? 'null')).toEqual({
      id: '7',
      nome: 'Zé',
      email: '',
      mensagem: 'Olá,\nbom dia',
    });
  });

  it.each([
    {
      how: 'the message is sent',
      end: async (member: Member) => {
        member.service.on(ROUTE, SENT);
        type('email', 'ze@example.com');
        await submit(member);
      },
    },
    {
      how: 'the person discards the form',
      end: async (member: Member) => {
        member.control.answerDialogs(1);
        await member.tapAndWait($('#fakeFormDialog [data-dismiss]'));
      },
    },
    {
      how: 'the person logs out',
      end: async (member: Member) => {
        member.control.answerDialogs(1);
        await member.tapAndWait($('#appBottomMenu [data-execute="renderAccount"]'));
        await member.tapAndWait($('[data-execute="logout"]'));
        // Confirms that the logout went through; otherwise a missing draft could have another
        // cause.
        expect(member.app.userData).toBe(false);
      },
    },
  ])('is not kept once $how, nor shown at the next start', async ({ end }) => {
    const member = await leaveForm(false);
    // The draft has to exist first, or its absence after `end` would prove nothing.
    expect(member.control.store.has(DRAFT)).toBe(true);
    await end(member);
    await member.fade();
    expect(member.control.store.has(DRAFT)).toBe(false);
    // A new start on the same store checks the visible effect as well: no form appears, whatever
    // else the first run left behind.
    const again = await restart(member);
    await again.fade();
    expect(dialogShown('fakeFormDialog')).toBe(false);
  });
});
