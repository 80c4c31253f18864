import { app } from './app';
import { onTileTap, profilePage } from './timeline';
import type { ControlHandler } from './events';
import {
  platform,
  type CameraSettings,
  type PickedFile,
  type PickFailure,
  type PictureSource,
} from '../platform';
import { network, type Fields } from '../network/network';
import { heldToken } from '../util/sessionToken';
import { isRecord, messageOf, reportsError } from '../network/records';
import { util } from '../util/util';
import { formFields, isSending, markSending } from '../util/forms';
import { guarded } from '../util/guarded';
import { render } from '../views/registry';
import { dialogContent, fillDialog, hideDialog, isDialogOpen, showDialog } from '../ui/dialogs';
import { CONTACT_DRAFT_KEY } from '../util/storageKeys';

/** The settings every photo pick of the contact form shares. */
const CAMERA_SETTINGS: CameraSettings = {
  quality: 70,
  destination: 'file',
  encoding: 'jpeg',
  mediaType: 'picture',
  correctOrientation: true,
  saveToPhotoAlbum: true,
  longestSide: 2048,
};

const PATH = '/perfil/mensagem';
const OFFLINE = 'É necessário que esteja online para enviar a mensagem, tente novamente';
const FAILED = 'Ocorreu um erro ao enviar o formulário, tente novamente';
const NO_PICTURE = 'Ocorreu um erro ao capturar a imagem, tente novamente';
const NO_CAMERA =
  'O Mirandel não tem permissão para usar a câmera. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente';
const NO_PHOTOS =
  'O Mirandel não tem permissão para ver suas fotos. Permita o acesso nas configurações do aparelho, em Mirandel, e tente novamente';
const FILE_NAME = 'upload-picture.jpg';
const ATTACHED = 'has-file';
const SENDING = 'Enviando\u2026';

/** The photo held by each attachment button; it goes with the button's markup. */
const files = new WeakMap<Element, string>();

/**
 * The contact form of each member, as the person left it: its text, its
 * photo and whether it is on its way. It is the form's markup itself, put
 * back when the form opens again, until the message is sent or discarded.
 * Drafts belong to the signed-in person; another session starts with none.
 */
let drafts: { token: string | undefined; forms: Map<string, Node[]> } = {
  token: undefined,
  forms: new Map(),
};

function memberDrafts(): Map<string, Node[]> {
  const token = heldToken(app.userData);
  if (drafts.token !== token) {
    for (const nodes of drafts.forms.values()) forgetPhotoIn(nodes);
    drafts = { token, forms: new Map() };
  }
  return drafts.forms;
}

function memberOf(form: HTMLFormElement): string {
  const id = form.elements.namedItem('id');
  return id instanceof HTMLInputElement ? id.value : '';
}

/** Drops the form's draft, unless another form has since taken its place. */
function dropDraft(form: HTMLFormElement): void {
  const forms = memberDrafts();
  const id = memberOf(form);
  if (forms.get(id)?.some((node) => node.contains(form))) forms.delete(id);
}

function shownForm(): HTMLFormElement | null {
  return dialogContent('fakeFormDialog')?.querySelector('form') ?? null;
}

/**
 * The open form as the local store keeps it, so that a start after the
 * system ended the app (to make room while the camera ran) finds it again:
 * which member it is for, what was typed and the picker that was open.
 */
interface StoredDraft {
  id: string;
  nome: string;
  email: string;
  mensagem: string;
  picking?: PictureSource;
}

const DRAFT_FIELDS = ['nome', 'email', 'mensagem'] as const;

function textField(
  form: HTMLFormElement,
  name: string,
): HTMLInputElement | HTMLTextAreaElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field : null;
}

function fieldValue(form: HTMLFormElement, name: string): string {
  return textField(form, name)?.value ?? '';
}

/** Keeps the shown form in the local store; `picking` while a picker is open over it. */
function storeDraft(form: HTMLFormElement, picking?: PictureSource): void {
  if (form !== shownForm()) return;
  const draft: StoredDraft = {
    id: memberOf(form),
    nome: fieldValue(form, 'nome'),
    email: fieldValue(form, 'email'),
    mensagem: fieldValue(form, 'mensagem'),
  };
  if (picking) draft.picking = picking;
  util.setStorage(CONTACT_DRAFT_KEY, draft);
}

/** The stored draft, when what the store holds has its shape. */
function storedDraft(): StoredDraft | null {
  const value = util.getStorage(CONTACT_DRAFT_KEY);
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const draft: StoredDraft = { id: value.id, nome: '', email: '', mensagem: '' };
  for (const name of DRAFT_FIELDS) {
    const text = value[name];
    if (typeof text !== 'string') return null;
    draft[name] = text;
  }
  if (value.picking === 'camera' || value.picking === 'library') draft.picking = value.picking;
  return draft;
}

/** What the person types in the shown form is kept as they type it. */
export function contactFormEdited(): void {
  const form = shownForm();
  if (form && !isSending(form)) storeDraft(form);
}

/** Whether a text field holds something the person typed (not only what it was filled in with). */
function holdsTypedText(form: HTMLFormElement): boolean {
  return [...form.querySelectorAll('input, textarea')].some(
    (field) =>
      (field instanceof HTMLTextAreaElement ||
        (field instanceof HTMLInputElement && field.type !== 'hidden')) &&
      field.value.trim() !== '' &&
      field.value !== field.defaultValue,
  );
}

function uploadButton(scope: ParentNode | null): HTMLButtonElement | null {
  return scope?.querySelector<HTMLButtonElement>('button[data-upload]') ?? null;
}

function label(button: Element, icon: string, text: string): void {
  const glyph = document.createElement('i');
  glyph.className = `bi ${icon}`;
  glyph.setAttribute('aria-hidden', 'true');
  button.replaceChildren(glyph, text);
}

const PREVIEW = 'contact-preview';

/** The attached photo shown small beside the button, where the platform can show it. */
function showPreview(button: Element, address: string): void {
  button.parentElement?.querySelector(`.${PREVIEW}`)?.remove();
  const source = platform().camera.previewAddress(address);
  if (source === null) return;
  const preview = document.createElement('img');
  preview.className = PREVIEW;
  preview.alt = 'Foto anexada';
  // A picture the web view cannot draw shows nothing rather than a broken image.
  preview.addEventListener('error', () => preview.remove());
  preview.src = source;
  button.before(preview);
}

function attach(button: Element, address: string): void {
  files.set(button, address);
  button.classList.add(ATTACHED);
  button.classList.replace('btn-primary', 'btn-danger');
  label(button, 'bi-trash', ' Remover');
  showPreview(button, address);
}

/** Lets the platform free the button's photo, which nothing will read again. */
function forget(button: Element): void {
  const address = files.get(button);
  files.delete(button);
  if (address !== undefined) platform().camera.release(address);
}

function forgetPhotoIn(nodes: readonly Node[]): void {
  for (const node of nodes) {
    const button = node instanceof Element ? uploadButton(node) : null;
    if (button) forget(button);
  }
}

function detach(button: Element): void {
  forget(button);
  button.parentElement?.querySelector(`.${PREVIEW}`)?.remove();
  button.classList.remove(ATTACHED);
  button.classList.replace('btn-danger', 'btn-primary');
  label(button, 'bi-image', ' Clique para selecionar');
}

function userField(member: 'nm_nome' | 'nm_email'): string {
  const value = app.userData === false ? undefined : app.userData[member];
  return typeof value === 'string' ? value : '';
}

/** The member a form is for: the profile's id, name and picture. */
interface FormFor {
  id: string;
  name: string;
  picture: string;
}

/** Opens the member's draft where there is one, else a new form filled in with who is signed in. */
export const onOpenContactForm: ControlHandler = (control) =>
  openContactForm({
    id: control.getAttribute('data-id') ?? '',
    name: control.getAttribute('data-name') ?? '',
    picture: control.getAttribute('data-picture') ?? '',
  });

function openContactForm({ id, name, picture }: FormFor): void {
  const forms = memberDrafts();
  const kept = forms.get(id);
  const content = dialogContent('fakeFormDialog');
  if (kept && content) content.replaceChildren(...kept);
  else {
    fillDialog(
      'fakeFormDialog',
      render('fake-form', {
        id,
        name,
        picture,
        nome: userField('nm_nome'),
        email: userField('nm_email'),
      }),
    );
    if (content) forms.set(id, [...content.childNodes]);
  }
  const form = shownForm();
  if (form) storeDraft(form);
  showDialog('fakeFormDialog');
}

const DISCARD_BUTTON = 1;

/** Closing a form that holds typed text asks first; one on its way keeps its draft for the answer. */
export function closeContactForm(close: () => void): void {
  const form = shownForm();
  if (!form || isSending(form) || !holdsTypedText(form)) return close();
  platform().dialogs.confirm(
    'O que você escreveu será apagado.',
    'Descartar a mensagem?',
    ['Descartar', 'Continuar escrevendo'],
    (answer) =>
      guarded(() => {
        if (answer !== DISCARD_BUTTON) return;
        dropDraft(form);
        const button = uploadButton(form);
        if (button) forget(button);
        close();
      }),
    { focus: 2 },
  );
}

/** A closed form that holds nothing is no draft: the next opening fills it in afresh. */
export function contactFormClosed(): void {
  // The local store keeps a form only while it is open.
  util.unsetStorage(CONTACT_DRAFT_KEY);
  const form = shownForm();
  if (!form || isSending(form) || holdsTypedText(form)) return;
  const button = uploadButton(form);
  if (button && files.has(button)) return;
  dropDraft(form);
}

/** The picker has closed: the draft is kept again, without it, while its form still shows. */
function keepShown(form: HTMLFormElement | null): void {
  if (form && isDialogOpen('fakeFormDialog')) storeDraft(form);
}

/** What a pick's answer does to the form's attachment button, whether it came now or after a new start. */
function pickAnswered(
  button: Element,
  source: PictureSource,
): [(address: string) => void, (reason: PickFailure) => void] {
  const form = button.closest('form');
  return [
    (address) =>
      guarded(() => {
        // A form replaced while the picker was open keeps no photo, nor one on its way.
        if (!button.isConnected || (form && isSending(form))) {
          return platform().camera.release(address);
        }
        forget(button);
        attach(button, address);
        keepShown(form);
      }),
    (reason) =>
      guarded(() => {
        keepShown(form);
        // A cancel is the person's own choice: nothing to say.
        if (reason === 'refused') util.toast(source === 'camera' ? NO_CAMERA : NO_PHOTOS);
        else if (reason !== 'cancelled') util.toast(NO_PICTURE);
      }),
  ];
}

function pick(button: Element, source: PictureSource): void {
  const form = button.closest('form');
  // Should the system end the app while the picker is open, the next start finds the form.
  if (form) storeDraft(form, source);
  platform().camera.pick({ ...CAMERA_SETTINGS, source }, ...pickAnswered(button, source));
}

/**
 * At start, in full mode with the person signed in: the form the system
 * ended the app over is shown again on its member's profile page, with its
 * text, and the photo the picker brought meanwhile attached as a pick's
 * would be. A member no longer in the directory leaves nothing to show.
 */
export function restoreContactForm(): void {
  const draft = storedDraft();
  util.unsetStorage(CONTACT_DRAFT_KEY);
  if (!draft) return;
  const tile = [...document.querySelectorAll('#appCapsule a[data-profile]')].find(
    (candidate) => candidate.getAttribute('data-profile') === draft.id,
  );
  if (!tile) return;
  // The profile page opens beneath as its tile's tap would; without its code, the form alone.
  const show = (): void =>
    guarded(() => {
      if (app.userData !== false && !isDialogOpen('fakeFormDialog')) showRestored(draft, tile);
    });
  profilePage.load().then(() => {
    guarded(() => onTileTap(tile, new Event('click')));
    show();
  }, show);
}

function showRestored(draft: StoredDraft, tile: Element): void {
  openContactForm({
    id: draft.id,
    name: tile.getAttribute('data-name') ?? '',
    picture: tile.querySelector('img')?.getAttribute('src') ?? '',
  });
  const form = shownForm();
  if (!form) return;
  for (const name of DRAFT_FIELDS) {
    const field = textField(form, name);
    if (field) field.value = draft[name];
  }
  storeDraft(form);
  focusOnShown = form.querySelector('textarea[name="mensagem"]');
  const button = uploadButton(form);
  if (draft.picking && button) {
    platform().camera.onRestoredPick(...pickAnswered(button, draft.picking));
  }
}

/** The field a restored form puts the focus on once it shows: where the person was writing. */
let focusOnShown: HTMLElement | null = null;

/** The contact form has shown. */
export function contactFormShown(): void {
  const field = focusOnShown;
  focusOnShown = null;
  if (field?.isConnected) field.focus();
}

export const onToggleAttachment: ControlHandler = (button) => {
  if (button instanceof HTMLButtonElement && button.disabled) return;
  if (button.classList.contains(ATTACHED)) return detach(button);
  platform().dialogs.confirm(
    'Selecione a fonte para a imagem que deseja anexar',
    'Selecionar Imagem',
    ['Câmera', 'Galeria de Fotos'],
    (answer) =>
      guarded(() => {
        if (answer === 1) pick(button, 'camera');
        else if (answer === 2) pick(button, 'library');
      }),
  );
};

/**
 * "Enviar" becomes "Enviando…" over a progress bar, without a value until
 * the upload tells how much has gone. Answers the bar's setter.
 */
function showSending(submit: HTMLButtonElement): {
  progress: (sent: number | null) => void;
  done: () => void;
} {
  const bar = document.createElement('div');
  bar.className = 'progress contact-progress';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Envio da mensagem');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.tabIndex = -1;
  const fill = document.createElement('div');
  fill.className = 'progress-bar';
  bar.append(fill);
  const progress = (sent: number | null): void => {
    const known = sent !== null;
    fill.classList.toggle('progress-bar-striped', !known);
    fill.classList.toggle('progress-bar-animated', !known);
    fill.style.width = `${known ? Math.round(sent * 100) : 100}%`;
    if (known) bar.setAttribute('aria-valuenow', String(Math.round(sent * 100)));
    else bar.removeAttribute('aria-valuenow');
  };
  progress(null);
  const hadFocus = document.activeElement === submit;
  submit.closest('.modal-footer')?.prepend(bar);
  submit.textContent = SENDING;
  // The pressed button is disabled: the focus waits on the bar, not on the page.
  if (hadFocus) bar.focus({ preventScroll: true });
  return {
    progress,
    done() {
      const focused = document.activeElement === bar;
      bar.remove();
      submit.textContent = 'Enviar';
      if (focused) submit.focus({ preventScroll: true });
    },
  };
}

/**
 * Named fields, the attachment button and "Enviar", disabled while a
 * message is on its way. Answers the progress setter and the unlock.
 */
function lock(form: HTMLFormElement): {
  progress: (sent: number | null) => void;
  unlock: () => void;
} {
  const controls: Element[] = [...form.querySelectorAll('input[name], textarea[name]')];
  const button = uploadButton(form);
  if (button) controls.push(button);
  const submit = form.querySelector('button[type="submit"]');
  if (submit instanceof HTMLButtonElement) controls.push(submit);
  const unlock = markSending(form, controls);
  const sending = submit instanceof HTMLButtonElement ? showSending(submit) : null;
  return {
    progress: (sent) => sending?.progress(sent),
    unlock: () => {
      unlock();
      sending?.done();
    },
  };
}

function multipart(fields: Fields, photo: PickedFile): FormData {
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, String(value));
  body.append('midia', new File([photo.blob], FILE_NAME, { type: photo.type }), FILE_NAME);
  return body;
}

export const onSendContactForm: ControlHandler = (form) => {
  if (!(form instanceof HTMLFormElement) || isSending(form)) return;
  if (!util.isOnline()) return util.toast(OFFLINE);
  const fields = formFields(form);
  const button = uploadButton(form);
  const address = button ? files.get(button) : undefined;
  const { progress, unlock } = lock(form);

  const failed = (): void => {
    unlock();
    util.toast(FAILED);
  };
  const answered = (answer: unknown): void => {
    if (!isRecord(answer)) return failed();
    util.toast(messageOf(answer));
    if (reportsError(answer)) return unlock();
    // Sent: no draft is left, and the form stays locked until a new one is rendered.
    dropDraft(form);
    if (button) forget(button);
    // Another member's form opened meanwhile is another message: it stays.
    if (form.isConnected) hideDialog('fakeFormDialog');
  };

  if (address === undefined) return network.post(PATH, fields, answered, failed);
  platform().camera.readFile(
    address,
    (photo) =>
      guarded(() => {
        // The service client sends nothing offline and never answers: tell the person now.
        if (!util.isOnline()) {
          unlock();
          return util.toast(OFFLINE);
        }
        network.postMultipart(PATH, multipart(fields, photo), answered, failed, progress);
      }),
    () => guarded(failed),
  );
};
