/*
 * Runs one story through the contact form of a single member's profile page, in one browser page
 * against one started service. Setup signs a person up and opens the profile. The tests then share
 * that page and run in order, as some begin with the form, text or photo the test before left
 * behind. Small locator functions find the dialog's controls afresh at each call, and what was
 * sent is read back from the requests the opened app has recorded. The closing test judges the
 * problems gathered over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import {
  closeBrowser,
  openApp,
  allViolations,
  startService,
  type OpenApp,
  type RunningService,
} from './support';
import {
  RECORD_OPENED,
  openProfile,
  opened,
  signedInDirectory,
  signUp,
  type Member,
} from './support/member';

const SENT = 'Mensagem enviada com sucesso!';
const FAILED = 'Ocorreu um erro ao enviar o formulário, tente novamente';
const NOT_IMAGE = 'A foto precisa ser uma imagem JPEG, PNG ou WebP.';
/** A small whole JPEG: the service decodes every photo it keeps. */
const JPEG = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c63' } })
  .jpeg()
  .toBuffer();
/**
 * A phone camera's photo: 4000 × 3000 pixels stored sideways with the EXIF
 * orientation that turns it upright (3000 × 4000), over 5 MB of JPEG.
 */
const CAMERA_PHOTO = await sharp({
  create: {
    width: 4000,
    height: 3000,
    channels: 3,
    // The noise replaces the background, which the type still asks for.
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 20 },
  },
})
  .jpeg({ quality: 90 })
  .withMetadata({ orientation: 6 })
  .toBuffer();

let service: RunningService;
let app: OpenApp;
let page: Page;
let member: Member;

const dialog = () => page.locator('#fakeFormDialog');
const upload = () => dialog().locator('button[data-upload]');
const uploadText = async () => (await upload().innerText()).trim();
/**
 * The text is matched as a substring, so a notice may hold more than the text given.
 */
const notice = (text: string) => page.getByRole('status').filter({ hasText: text });
/**
 * Found by type and not by name, because the label changes to "Enviando…" while a message is on
 * its way.
 */
const enviar = () => dialog().locator('button[type="submit"]');
const preview = () => dialog().locator('img.contact-preview');
/**
 * The answer to closing typed text. Tests use its count to see that it has left the page, and its
 * visibility to see that it asks.
 */
const question = () => page.getByRole('alertdialog', { name: 'Descartar a mensagem?' });
const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim());

/** The file part `midia` of a multipart body, as bytes. */
function midiaOf(request: Request): Buffer {
  // Works on bytes, since a photo would not survive being read as text. The part's content begins
  // 4 bytes after the blank line that ends its headers (the length of CR LF CR LF) and stops
  // before the CR LF that precedes the next boundary. Call it only for a multipart request that
  // carries `midia`. The result is a view into the body, not a copy.
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  const head = body.indexOf('name="midia"');
  const start = body.indexOf('\r\n\r\n', head) + 4;
  const boundary = (request.headers()['content-type'] ?? '').split('boundary=')[1] ?? '';
  const end = body.indexOf(`\r\n--${boundary}`, start);
  return body.subarray(start, end);
}

function messageRequests(): Request[] {
  // Filters afresh at each call and keeps the recorded order, so `at(-1)` is the latest message.
  // Earlier tests' requests stay in the list, which is why `send` compares counts instead of
  // expecting 1.
  return app.requests.filter(
    (request) =>
      request.method() === 'POST' && new URL(request.url()).pathname === '/api/perfil/mensagem',
  );
}

async function openForm(): Promise<void> {
  // Needs the profile page in view with the form closed. A visible field is not taken as enough:
  // the wait goes on until the dialog has the class `show`, so that later steps meet an opened
  // form.
  await page.getByRole('button', { name: 'Abrir formulário' }).tap();
  await dialog().locator('input[name="nome"]').waitFor({ state: 'visible' });
  await expect.poll(() => dialog().evaluate((el) => el.classList.contains('show'))).toBe(true);
}

async function fill(nome: string, email: string, mensagem: string): Promise<void> {
  await dialog().getByLabel('Seu nome').fill(nome);
  await dialog().getByLabel('Seu e-mail').fill(email);
  await dialog().getByLabel('Mensagem').fill(mensagem);
}

/** Taps the attachment button, answers "Galeria de Fotos" and hands `file` to the file chooser. */
async function attach(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // Needs a form without a photo: with one attached, the same button removes it instead of asking
  // for a source.
  await upload().tap();
  const source = page.getByRole('alertdialog', { name: 'Selecionar Imagem' });
  await expect(source.innerText()).resolves.toContain(
    'Selecione a fonte para a imagem que deseja anexar',
  );
  // Listening starts before the tap, as the chooser event could otherwise pass before anyone waits
  // for it.
  const chooser = page.waitForEvent('filechooser');
  await source.getByRole('button', { name: 'Galeria de Fotos' }).tap();
  await (await chooser).setFiles(file);
  // The label turning to "Remover" is the sign that the form has taken the file. Sending earlier
  // could leave the photo out.
  await expect.poll(uploadText).toBe('Remover');
}

async function send(): Promise<Request> {
  // Taken before the tap, so that exactly one new request can be required: with 2 recorded before,
  // the list must reach 3.
  const before = messageRequests().length;
  // The wait is set up before the tap so a quick answer is not missed. It needs an answer of some
  // kind, so a test that aborts the request taps the button itself.
  const answered = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/perfil/mensagem',
  );
  await dialog().getByRole('button', { name: 'Enviar' }).tap();
  await answered;
  await expect.poll(() => messageRequests().length).toBe(before + 1);
  return messageRequests().at(-1)!;
}

beforeAll(async () => {
  service = await startService();
  const directory = await signedInDirectory(service.api);
  // Both a phone number and an e-mail address are needed, because the hand-over test taps a link
  // for each.
  member = directory.perfis.find((profile) => profile.phone_1 && profile.email)!;
  // The recording script goes in as the app is opened, so that it is in place before the links are
  // tapped and `opened` can read them back.
  app = await openApp(service, { initScript: RECORD_OPENED });
  page = app.page;
  await signUp(page);
  await openProfile(page, member.name);
});

afterAll(async () => {
  // The optional calls let the teardown finish when setup failed before the app or the service was
  // assigned.
  await app?.close();
  await closeBrowser();
  await service?.stop();
});

describe('contact form in chromium', () => {
  it('opens for the member, passes axe and is reached from the keyboard', async () => {
    await openForm();
    expect(await dialog().getByRole('heading').innerText()).toBe(member.name);
    expect(await dialog().locator('input[name="id"]').inputValue()).toBe(String(member.id));
    expect(await uploadText()).toBe('Clique para selecionar');
    // Filled in for the signed-in person, and still theirs to change.
    expect(await dialog().getByLabel('Seu nome').inputValue()).toBe('Nova Pessoa');
    expect(await dialog().getByLabel('Seu e-mail').inputValue()).toBe('nova@example.com');
    expect(await dialog().getByLabel('Seu nome').isEditable()).toBe(true);
    expect(await allViolations(page)).toEqual([]);
    // Focus must have arrived inside the dialog before Tab is pressed, or the key would move on
    // from some element behind it and the next check would say nothing about the form.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('#fakeFormDialog') !== null))
      .toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('nome');
  });

  it('keeps an empty or malformed form from being sent', async () => {
    // Each attempt breaks one rule: first a malformed address with the name filled in, then an
    // empty name with a valid address.
    await fill('Zé', 'não é um e-mail', 'Oi');
    await dialog().getByRole('button', { name: 'Enviar' }).tap();
    await fill('', 'ze@example.com', 'Oi');
    await dialog().getByRole('button', { name: 'Enviar' }).tap();
    // Compares with an empty list, not with an earlier count, so this test has to run before the
    // first message is sent.
    expect(messageRequests()).toEqual([]);
  });

  it('sends a message without a photo form-encoded, in form order', async () => {
    await fill('Zé Visitante', 'ze@example.com', 'Olá!\nTudo bem?');
    const request = await send();
    expect(request.headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Comparing the list of pairs checks names, values and order at once, and an extra field such
    // as an empty `midia` would fail it. The typed "\n" is expected as "\r\n", the line break that
    // form encoding uses.
    expect([...new URLSearchParams(request.postData() ?? '')]).toEqual([
      ['id', String(member.id)],
      ['nome', 'Zé Visitante'],
      ['email', 'ze@example.com'],
      ['mensagem', 'Olá!\r\nTudo bem?'],
    ]);
    // Only the presence of a token is checked: one character that is not white space is enough.
    expect(request.headers()['x-user-token']).toMatch(/\S/);
    await notice(SENT).waitFor();
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('a refused photo shows the service message and keeps the text and the photo', async () => {
    await openForm();
    // The message sent by the test before must not come back as a draft.
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('');
    await fill('Zé Visitante', 'ze@example.com', 'Segue um arquivo');
    // Plain text under a JPEG name and type: nothing but the content itself can give it away, so
    // the form sends it and the answer comes from the service.
    await attach({ name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('só texto') });
    expect(await allViolations(page)).toEqual([]);
    const request = await send();
    expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await notice(NOT_IMAGE).waitFor();
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('Segue um arquivo');
    // After a refusal the form must be usable again, with the photo still attached. The next test
    // starts from this state.
    expect(await uploadText()).toBe('Remover');
    expect(await upload().isEnabled()).toBe(true);
    expect(await dialog().getByLabel('Seu nome').isEnabled()).toBe(true);
  });

  it('sends a photo chosen through the file chooser multipart, with midia last', async () => {
    // The refused file is still attached, so this first tap removes it. Only then can `attach`
    // choose another.
    await upload().tap();
    await expect.poll(uploadText).toBe('Clique para selecionar');
    await attach({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    const request = await send();
    // Latin-1 turns each byte into one character, so the part headers can be searched although
    // JPEG bytes lie between them.
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    const names = [...body.matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(names).toEqual(['id', 'nome', 'email', 'mensagem', 'midia']);
    // The file goes out under a fixed name, not under the chosen "foto.jpg".
    expect(body).toContain('name="midia"; filename="upload-picture.jpg"');
    // Drawn again on the device: the same 8 × 6 picture, as JPEG.
    const sent = await sharp(midiaOf(request)).metadata();
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 8, 6]);
    await notice(SENT).waitFor();
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('asks "Descartar a mensagem?" before Back, Escape or "Cancelar" close typed text', async () => {
    await openForm();
    await dialog().getByLabel('Mensagem').fill('Um rascunho');
    await page.goBack();
    await expect.poll(() => question().isVisible()).toBe(true);
    expect(await question().getByRole('button').allTextContents()).toEqual([
      'Descartar',
      'Continuar escrevendo',
    ]);
    // The answer that keeps the text has the focus, so a hasty Enter loses nothing.
    await expect.poll(focusedText).toBe('Continuar escrevendo');
    expect(await allViolations(page)).toEqual([]);
    await question().getByRole('button', { name: 'Continuar escrevendo' }).tap();
    await expect.poll(() => question().count()).toBe(0);
    expect(await dialog().isVisible()).toBe(true);

    // From the keyboard: Escape asks, Enter on the focused answer keeps writing.
    await dialog().getByLabel('Mensagem').focus();
    await page.keyboard.press('Escape');
    await expect.poll(focusedText).toBe('Continuar escrevendo');
    await page.keyboard.press('Enter');
    await expect.poll(() => question().count()).toBe(0);
    // Back over the question dismisses it alone.
    await dialog().getByRole('link', { name: 'Cancelar' }).tap();
    await expect.poll(() => question().isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => question().count()).toBe(0);
    // That the form stays open cannot be polled for, as it is true from the start. The pause gives
    // a late close time to show itself before the check.
    await page.waitForTimeout(300);
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('Um rascunho');

    await dialog().getByRole('link', { name: 'Cancelar' }).tap();
    await question().getByRole('button', { name: 'Descartar' }).tap();
    await expect.poll(() => dialog().isVisible()).toBe(false);
    // The class stays on the body while the profile page is open, so discarding closes the form
    // alone and not the page beneath it.
    expect(await page.evaluate(() => document.body.classList.contains('loadedState'))).toBe(true);
    // Reopening shows that the discarded draft is gone while the name is filled in again. The form
    // is left open for the next test.
    await openForm();
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('');
    expect(await dialog().getByLabel('Seu nome').inputValue()).toBe('Nova Pessoa');
  });

  it('keeps a message closed while on its way that then failed, photo and preview included', async () => {
    await dialog().getByLabel('Mensagem').fill('Vai com foto');
    await attach({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    // The natural width is 0 until the picture has loaded, so 8, the width of the small JPEG,
    // shows that the preview really displays it.
    await expect
      .poll(() => preview().evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(8);
    const [photo, button] = [await preview().boundingBox(), await upload().boundingBox()];
    // Beside "Remover", on its row.
    expect(photo!.x + photo!.width).toBeLessThanOrEqual(button!.x);
    // Compares the vertical centres: a preview centred at 301 beside a button centred at 300 is on
    // its row, one centred at 303 is not.
    expect(Math.abs(photo!.y + photo!.height / 2 - (button!.y + button!.height / 2))).toBeLessThan(
      2,
    );
    expect(await allViolations(page)).toEqual([]);

    let fail: () => void = () => undefined;
    // The promise runs its function at once, so `fail` is already the real release when the route
    // is set up. The empty function before it only gives the variable a value.
    const held = new Promise<void>((release) => (fail = release));
    // Holds the request until `fail` is called, which leaves time to close the form while the
    // message is on its way, and then breaks it as a network failure.
    await page.route('**/api/perfil/mensagem', async (route) => {
      await held;
      await route.abort('failed');
    });
    await enviar().tap();
    await expect.poll(() => enviar().innerText()).toBe('Enviando…');
    await dialog().getByRole('link', { name: 'Cancelar' }).tap();
    await expect.poll(() => dialog().isVisible()).toBe(false);
    // Closing during sending asks nothing, unlike closing a draft.
    expect(await question().count()).toBe(0);
    fail();
    await notice(FAILED).waitFor();
    // Without this, the later tests' messages would be aborted too.
    await page.unroute('**/api/perfil/mensagem');
    // The request this test made fail is the one expected console line.
    const errors = app.problems.consoleErrors;
    const expected = errors.filter((line) => /ERR_FAILED .*\/api\/perfil\/mensagem/.test(line));
    expect(expected).toHaveLength(1);
    // Edits the recorded array itself and takes out this one line, so the last test can still
    // require an empty list and any other error still shows there.
    errors.splice(errors.indexOf(expected[0]!), 1);

    await openForm();
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('Vai com foto');
    expect(await uploadText()).toBe('Remover');
    expect(await preview().isVisible()).toBe(true);
    expect(await enviar().innerText()).toBe('Enviar');
    expect(await enviar().isEnabled()).toBe(true);
    // Removes only the photo. The form stays open with its text, and the next test attaches its
    // own picture there.
    await upload().tap();
    await expect.poll(() => preview().count()).toBe(0);
  });

  it("shrinks a 4000 × 3000 photo upright to 2048 px, and shows the upload's progress over a slow line", async () => {
    await attach({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: CAMERA_PHOTO });
    // The slow line is set through the browser's DevTools protocol. A throughput of -1 means no
    // limit, so only the upload is held to 65,536 bytes per second.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // About 64 KB/s upwards: the shrunk photo takes seconds to go.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    // The page is shared, so the normal network is restored in `finally` even when a check in
    // between fails.
    try {
      const answered = page.waitForResponse(
        (response) => new URL(response.url()).pathname === '/api/perfil/mensagem',
        { timeout: 60_000 },
      );
      // Taps directly instead of calling `send`, which would return only after the answer, when
      // there is no progress left to watch.
      await enviar().tap();
      await expect.poll(() => enviar().innerText()).toBe('Enviando…');
      expect(await enviar().isDisabled()).toBe(true);
      const bar = dialog().getByRole('progressbar', { name: 'Envio da mensagem' });
      expect(await allViolations(page)).toEqual([]);
      const values: number[] = [];
      // Samples the bar about every 100 ms until the success notice appears. The bar may vanish
      // between the two looks, so a failed read counts as no sample instead of ending the test.
      while (!(await notice(SENT).count())) {
        const value = await bar.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null);
        if (value !== null) values.push(Number(value));
        await page.waitForTimeout(100);
      }
      await answered;
      // At least one sample must lie strictly between the ends: a bar that jumps from 0 to 100
      // fails.
      expect(values.some((value) => value > 0 && value < 100)).toBe(true);
      // Equal to its own sorted copy means the bar never went back: 0, 20, 20, 60 passes, 0, 40,
      // 20 does not.
      expect(values).toEqual([...values].sort((a, b) => a - b));
    } finally {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    const sent = midiaOf(messageRequests().at(-1)!);
    const picture = await sharp(sent).metadata();
    // Upright the photo is 3000 × 4000. Bringing the long side to 2048 scales by 0.512, and 3000 ×
    // 0.512 is 1536. A missing orientation counts as 1, so the pixels themselves must be upright
    // and not merely marked to be turned.
    expect({
      format: picture.format,
      width: picture.width,
      height: picture.height,
      orientation: picture.orientation ?? 1,
    }).toEqual({ format: 'jpeg', width: 1536, height: 2048, orientation: 1 });
    expect(sent.length).toBeLessThan(CAMERA_PHOTO.length / 5);
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('at 200 % text the preview, "Remover", the bar and "Enviando…" stay whole inside the form', async () => {
    await openForm();
    await page.addStyleTag({ content: 'html { font-size: 200%; }' });
    await dialog().getByLabel('Mensagem').fill('Texto grande');
    await attach({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    let release: () => void = () => undefined;
    const held = new Promise<void>((go) => (release = go));
    // The service takes three messages a day from one sender, which the tests before have sent:
    // this one, about the layout alone, is answered here.
    await page.route('**/api/perfil/mensagem', async (route) => {
      await held;
      await route.fulfill({ json: { has_error: false, message: SENT } });
    });
    await enviar().tap();
    await expect.poll(() => enviar().innerText()).toBe('Enviando…');
    // Measures everything in one call, so the boxes belong to the same layout. Half a pixel of
    // slack at the frame's edges and one in the width allow for rounding: content 201 wide in a
    // 200 wide control passes, 202 counts as clipped.
    const boxes = await dialog().evaluate((element) => {
      const frame = element.querySelector('.modal-content')!.getBoundingClientRect();
      const within = (selector: string) => {
        const control = element.querySelector(selector) as HTMLElement;
        const box = control.getBoundingClientRect();
        return {
          inside: box.left >= frame.left - 0.5 && box.right <= frame.right + 0.5,
          clipped: control.scrollWidth > control.clientWidth + 1,
          left: box.left,
          right: box.right,
        };
      };
      return {
        preview: within('img.contact-preview'),
        remove: within('button[data-upload]'),
        bar: within('[role="progressbar"]'),
        send: within('button[type="submit"]'),
      };
    });
    for (const box of Object.values(boxes))
      expect(box).toMatchObject({ inside: true, clipped: false });
    expect(boxes.preview.right).toBeLessThanOrEqual(boxes.remove.left);
    expect(await allViolations(page)).toEqual([]);
    // Released only after measuring, since the answer ends the sending state and closes the form.
    release();
    await notice(SENT).waitFor();
    await page.unroute('**/api/perfil/mensagem');
    // The earlier style stays in the page, but a later rule of equal weight wins, so the next
    // tests get normal text again.
    await page.addStyleTag({ content: 'html { font-size: 100%; }' });
    await expect.poll(() => dialog().isVisible()).toBe(false);
  });

  it('calls each number and mails through the hand-overs', async () => {
    // The second number may be empty and is then left out. The first was required when the member
    // was chosen.
    const numbers = [member.phone_1, member.phone_2].filter(Boolean);
    for (const number of numbers) {
      await page.getByRole('link', { name: `Ligar para ${number}` }).tap();
    }
    await page.getByRole('link', { name: `Enviar e-mail para ${member.email}` }).tap();
    const handed = await opened(page);
    // Hand-overs are expected in the order of the taps. Brackets, spaces and hyphens are dropped,
    // so "(12) 3456-7890" becomes "tel:1234567890", while a leading plus sign would stay.
    expect(handed).toEqual([
      ...numbers.map((number) => `tel:${number.replace(/[() -]/g, '')}`),
      `mailto:${member.email}`,
    ]);
    // The last entry is the mail link, so the slice leaves the calls. This also catches a
    // separator that the replacement above does not know.
    for (const call of handed.slice(0, -1)) expect(call).toMatch(/^tel:\+?\d+$/);
  });

  it('a form open when the page ends comes back at the next start with its text, focused, passing axe', async () => {
    await openForm();
    await dialog().getByLabel('Mensagem').fill('Escrito antes do fim');
    await page.reload();
    // Nobody taps the button here: the app has to bring the form back by itself after the reload.
    await expect.poll(() => dialog().evaluate((el) => el.classList.contains('show'))).toBe(true);
    expect(await dialog().getByRole('heading').innerText()).toBe(member.name);
    // On the member's profile page, as it was left.
    expect(await page.locator('#appWrapper .pageTitle').innerText()).toBe(member.name);
    expect(await page.evaluate(() => document.body.classList.contains('loadedState'))).toBe(true);
    expect(await dialog().getByLabel('Seu nome').inputValue()).toBe('Nova Pessoa');
    expect(await dialog().getByLabel('Mensagem').inputValue()).toBe('Escrito antes do fim');
    expect(await uploadText()).toBe('Clique para selecionar');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('name')))
      .toBe('mensagem');
    expect(await allViolations(page)).toEqual([]);
    // Thrown away, it is gone from the next start too.
    await dialog().getByRole('link', { name: 'Cancelar' }).tap();
    await question().getByRole('button', { name: 'Descartar' }).tap();
    await expect.poll(() => dialog().isVisible()).toBe(false);
    await page.reload();
    // Waits for a directory tile first, so the app has started before the form's absence is
    // checked. An immediate look would pass on a page still loading.
    await page.locator('#appCapsule a[data-profile]').first().waitFor();
    expect(await dialog().isVisible()).toBe(false);
  });

  it('showed no console error, page error or policy violation, and reached nothing outside', () => {
    // Has to stay last, as it judges what all the tests before it left in the shared app.
    expect(app.problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
    expect(app.blocked).toEqual([]);
  });
});
