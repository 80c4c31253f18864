/*
 * Checks how the Back key, Escape, the theme operations and the go-top link change the booted
 * page. One press undoes one layer, starting with the topmost: a confirm dialog, then the app's
 * dialogs, then the profile page. With nothing left to close, Back shows a hint and a second press
 * inside the time window ends the app. Timers are advanced by hand to step through fades and that
 * window, and results are read from body classes, dialog state and the control's records of bar
 * calls, notices and exits.
 */
import { describe, expect, it, vi } from 'vitest';
import { bootApp, directory, tap, $, type Booted } from './support/boot';
import { createService } from './support/service';
import type { BarsCall } from '../src/platform/fake';
import { bootMember, dialogShown } from './support/member';

/**
 * Notices are counted by this exact text, so a count of zero means the exit was not armed.
 */
const EXIT_HINT = 'Toque em voltar mais uma vez para sair do aplicativo';

async function boot(name: 'android' | 'ios' | 'web' = 'android'): Promise<Booted> {
  // An empty directory is a successful answer, so the boot finishes without the retry dialog that
  // a failed one brings up.
  return bootApp({ name, service: createService().on('GET /perfil', directory([])) });
}

/**
 * Builds by hand the least that these tests need of a profile page: a back link, a content area
 * and the body class that marks the page as open. No profile is requested and no bar call is made.
 */
function openProfilePage(): void {
  document.getElementById('appWrapper')!.innerHTML =
    '<header><a href="#" class="goBack">voltar</a></header><div class="card-content"></div>';
  document.body.classList.add('loadedState');
}

/**
 * Opens a dialog directly, without its button, and waits 400 ms so that the fade-in is over. Tests
 * about presses during a fade call the dialogs module themselves.
 */
async function showDialog(
  id: 'shareDialog' | 'fakeFormDialog' | 'mapModal' | 'fakeModal',
): Promise<void> {
  const dialogs = await import('../src/ui/dialogs');
  dialogs.showDialog(id);
  await vi.advanceTimersByTimeAsync(400);
}

/**
 * Callers note the length of the record before acting, so the calls made by the boot and by
 * earlier steps are left out of the comparison.
 */
function barsSince(booted: Booted, from: number): BarsCall[] {
  return booted.control.bars.slice(from);
}

/**
 * The exit hint appears each time Back arms the exit, so this count tells how often that happened:
 * one for a single window, two when the first window ran out.
 */
function hints(booted: Booted): number {
  return booted.control.notices.filter((notice) => notice.text === EXIT_HINT).length;
}

describe('Back', () => {
  it('closes the share dialog, then the profile page, then arms and ends', async () => {
    const booted = await boot();
    const { control } = booted;
    openProfilePage();
    await showDialog('shareDialog');
    const dialogs = await import('../src/ui/dialogs');
    expect(dialogs.isDialogOpen('shareDialog')).toBe(true);

    let from = control.bars.length;
    control.back();
    // Advancing by zero runs work that is already due without letting the fade play. The dialog
    // must count as closed, and the bars must be restored, as the fade-out begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.isDialogOpen('shareDialog')).toBe(false);
    expect(barsSince(booted, from)).toEqual([
      { kind: 'statusBarColor', color: '#F9F9F9' },
      { kind: 'navigationBarColor', color: '#F9F9F9', lightBar: true },
    ]);
    // Lets the fade-out finish, so the next press meets the profile page alone.
    await vi.advanceTimersByTimeAsync(400);

    from = control.bars.length;
    control.back();
    expect(document.body.classList.contains('loadedState')).toBe(false);
    // Leaving the page sets three things, including the light status bar content. Closing the
    // dialog above set only the two colours.
    expect(barsSince(booted, from)).toEqual([
      { kind: 'statusBarColor', color: '#112A48' },
      { kind: 'statusBarContent', content: 'light' },
      { kind: 'navigationBarColor', color: '#112A48', lightBar: false },
    ]);

    control.back();
    expect(hints(booted)).toBe(1);
    // The last millisecond inside the window. At 2000 ms the press would arm again, as a later
    // test shows.
    await vi.advanceTimersByTimeAsync(1999);
    control.back();
    expect(control.exited).toBe(1);
  });

  // The first press arms at 0 ms, the one at 500 ms is spent on closing the page, and the one at
  // 1000 ms ends the app. Closing a page neither cancels the window nor starts a new one, hence
  // the single hint.
  it('ends inside the window opened earlier, across a profile page opened and closed', async () => {
    const booted = await boot();
    booted.control.back();
    await vi.advanceTimersByTimeAsync(500);
    openProfilePage();
    booted.control.back();
    expect(booted.control.exited).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    booted.control.back();
    expect(booted.control.exited).toBe(1);
    expect(hints(booted)).toBe(1);
  });

  it('arms again once the window has passed', async () => {
    const booted = await boot();
    booted.control.back();
    // Exactly 2000 ms is already too late, so the next press shows the hint a second time and does
    // not exit.
    await vi.advanceTimersByTimeAsync(2000);
    booted.control.back();
    expect(booted.control.exited).toBe(0);
    expect(hints(booted)).toBe(2);
  });

  it.each([
    { id: 'mapModal', beneath: 'the profile page' },
    { id: 'fakeModal', beneath: 'the directory' },
    { id: 'fakeRecoverForm', beneath: 'the directory' },
  ] as const)(
    'closes $id over $beneath, and nothing beneath it in that press',
    async ({ id, beneath }) => {
      const booted = await boot();
      const dialogs = await import('../src/ui/dialogs');
      if (beneath === 'the profile page') openProfilePage();
      // Called directly because the recover form is not among the ids that the helper above
      // accepts. The 400 ms wait is the same.
      dialogs.showDialog(id);
      await vi.advanceTimersByTimeAsync(400);
      booted.control.back();
      await vi.advanceTimersByTimeAsync(400);
      expect(dialogs.isDialogOpen(id)).toBe(false);
      // Checked besides the module's own state, so that the two can't disagree: the element must
      // have lost its visible class once the fade is over.
      expect($(`#${id}`)?.classList.contains('show')).toBe(false);
      // True for the map dialog's row, where a page lies beneath, and false for the two rows that
      // start from the directory.
      expect(document.body.classList.contains('loadedState')).toBe(beneath === 'the profile page');
      expect(hints(booted)).toBe(0);
      expect(booted.control.exited).toBe(0);
    },
  );

  it('closes two dialogs one press each, then the profile page beneath them', async () => {
    const booted = await boot();
    const dialogs = await import('../src/ui/dialogs');
    openProfilePage();
    await showDialog('shareDialog');
    // Opened last, so it lies on top and has to be the first to go.
    await showDialog('mapModal');
    booted.control.back();
    await vi.advanceTimersByTimeAsync(400);
    expect([dialogs.isDialogOpen('mapModal'), dialogs.isDialogOpen('shareDialog')]).toEqual([
      false,
      true,
    ]);
    booted.control.back();
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogs.isDialogOpen('shareDialog')).toBe(false);
    expect(document.body.classList.contains('loadedState')).toBe(true);
    booted.control.back();
    expect(document.body.classList.contains('loadedState')).toBe(false);
    expect(hints(booted)).toBe(0);
  });

  it('the header back control closes the profile page like the Back key', async () => {
    await boot();
    openProfilePage();
    // The header was written into the page after the boot, so its tap must be handled without a
    // listener bound to that element at start.
    const event = tap($('#appWrapper .goBack'));
    expect(event.defaultPrevented).toBe(true);
    expect(document.body.classList.contains('loadedState')).toBe(false);
  });
});

describe('Back over a confirm dialog', () => {
  it('dismisses the photo source dialog alone: the contact form and the profile page stay', async () => {
    const member = await bootMember();
    await member.openProfile(0);
    await member.tapAndWait($('#appWrapper button.open-fake-form'));
    tap($('#fakeFormDialog button[data-upload]'));
    await member.settle();
    const [source] = member.control.dialogs;
    expect(source?.title).toBe('Selecionar Imagem');

    member.control.back();
    await member.fade();
    // A dismissal is recorded as 0, so it has to be compared by value: a truthiness check would
    // confuse it with a dialog not answered yet.
    expect(source?.answered).toBe(0);
    // No pick was started, so dismissing did not fall through to one of the photo sources.
    expect(member.control.picks).toEqual([]);
    expect(dialogShown('fakeFormDialog')).toBe(true);
    expect(document.body.classList.contains('loadedState')).toBe(true);
    expect(hints(member)).toBe(0);
  });

  it('dismisses the logout confirm alone, then closes the account dialog: no exit', async () => {
    const member = await bootMember();
    member.app.renderAccount?.();
    await member.fade();
    await member.tapAndWait($('#fakeModal a[data-execute="logout"]'));
    const [confirm] = member.control.dialogs;
    expect(confirm?.title).toBe('Sair');

    // Two layers are open here, the confirm over the account dialog, and this press may remove
    // only the upper one.
    member.control.back();
    await member.fade();
    expect(confirm?.answered).toBe(0);
    // False is the value for having no user, so this shows that dismissing the confirm did not log
    // the member out.
    expect(member.app.userData).not.toBe(false);
    expect(dialogShown('fakeModal')).toBe(true);

    member.control.back();
    await member.fade();
    expect(dialogShown('fakeModal')).toBe(false);
    expect(document.body.classList.contains('show-menu')).toBe(true);
    expect(hints(member)).toBe(0);
    expect(member.control.exited).toBe(0);
  });

  it('dismisses the retry dialog, which then ends the app as its dismissal does', async () => {
    // A failing directory request at boot is what brings up the retry dialog.
    const booted = await bootApp({
      service: createService().on('GET /perfil', { status: 500, json: {} }),
    });
    await booted.settle();
    expect(booted.control.openDialog()?.title).toBe('Erro');
    booted.control.back();
    expect(booted.control.dialogs[0]?.answered).toBe(0);
    // One press is enough and no hint is shown: the exit comes from the dialog's own dismissal,
    // not from the two-press window.
    expect(booted.control.exited).toBe(1);
    expect(hints(booted)).toBe(0);
  });
});

describe('Escape', () => {
  // Sent from the focused element and allowed to bubble, as a real key press would be. It must be
  // cancelable, or defaultPrevented would stay false even when the key was handled.
  const escape = (): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  it.each(['mapModal', 'fakeModal', 'fakeRecoverForm'] as const)(
    'closes %s and nothing beneath it',
    async (id) => {
      await boot();
      const dialogs = await import('../src/ui/dialogs');
      openProfilePage();
      dialogs.showDialog(id);
      await vi.advanceTimersByTimeAsync(400);
      // A cancelled event shows that the key was used for the dialog. With nothing open it is left
      // alone, as the last test of this group checks.
      expect(escape().defaultPrevented).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(dialogs.isDialogOpen(id)).toBe(false);
      expect(document.body.classList.contains('loadedState')).toBe(true);
    },
  );

  it('dismisses a confirm dialog over the account dialog, and then closes that dialog', async () => {
    const member = await bootMember();
    member.app.renderAccount?.();
    await member.fade();
    await member.tapAndWait($('#fakeModal a[data-execute="logout"]'));
    escape();
    await member.fade();
    expect(member.control.dialogs[0]?.answered).toBe(0);
    expect(dialogShown('fakeModal')).toBe(true);
    escape();
    await member.fade();
    expect(dialogShown('fakeModal')).toBe(false);
  });

  // Escape shares the closing steps with Back but stops there: it neither shows the exit hint nor
  // opens the window.
  it('with nothing open, never starts ending the app', async () => {
    const booted = await boot();
    expect(escape().defaultPrevented).toBe(false);
    expect(hints(booted)).toBe(0);
  });
});

describe('themes', () => {
  // Each row holds the operation, the status bar colour and content, the navigation bar colour
  // with its light flag, and the body class expected afterwards. Null means the class is not
  // checked for that operation.
  const table = [
    ['toggleDarkStyle', ['#112A48', 'light'], ['#112A48', false], 'dark-color'],
    ['toggleLighStyle', ['#FFFFFF', 'default'], ['#FFFFFF', true], 'light-color'],
    ['closeProfile', ['#112A48', 'light'], ['#112A48', false], null],
  ] as const;

  it.each(['android', 'ios', 'web'] as const)('on %s', async (name) => {
    const booted = await boot(name);
    // The rows run in order on one booted app, so the light theme starts from the dark one and has
    // to remove its class, not merely add its own.
    for (const [operation, [status, content], [navigation, lightBar], state] of table) {
      const from = booted.control.bars.length;
      booted.app[operation]();
      const expected: BarsCall[] = [
        { kind: 'statusBarColor', color: status },
        { kind: 'statusBarContent', content },
      ];
      // The navigation bar call is expected on Android alone; the other two platforms must record
      // just the two status bar calls.
      if (name === 'android')
        expected.push({ kind: 'navigationBarColor', color: navigation, lightBar });
      expect(barsSince(booted, from)).toEqual(expected);
      if (state) {
        expect(document.body.classList.contains(state)).toBe(true);
        const other = state === 'dark-color' ? 'light-color' : 'dark-color';
        expect(document.body.classList.contains(other)).toBe(false);
      }
    }
  });

  it.each(['shareDialog', 'fakeFormDialog'] as const)(
    '%s greys the bars while it shows',
    async (id) => {
      const booted = await boot('android');
      openProfilePage();
      const from = booted.control.bars.length;
      await showDialog(id);
      // The status bar content is not touched, so exactly two calls are expected, both in the same
      // grey.
      expect(barsSince(booted, from)).toEqual([
        { kind: 'statusBarColor', color: '#7d7d7d' },
        { kind: 'navigationBarColor', color: '#7d7d7d', lightBar: true },
      ]);
    },
  );
});

describe('go-top', () => {
  it('scrolls the profile page content to its top', async () => {
    await boot();
    openProfilePage();
    const content = $('#appWrapper .card-content')!;
    const scrollTo = vi.fn();
    // Replaces the method on this one element, so the call can be recorded without any real
    // scrolling.
    content.scrollTo = scrollTo as typeof content.scrollTo;
    content.insertAdjacentHTML('beforeend', '<a href="#" class="button goTop show">^</a>');
    tap(content.querySelector('.goTop'));
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
  });
});

describe('dialogs while they fade', () => {
  it('a Back during the share dialog fade-in still closes it once shown', async () => {
    const booted = await boot();
    const dialogs = await import('../src/ui/dialogs');
    openProfilePage();
    dialogs.showDialog('shareDialog');
    // The dialog counts as open from the start of its fade-in, before it is fully shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs.isDialogOpen('shareDialog')).toBe(true);
    booted.control.back();
    // These 400 ms complete the fade-in, after which the held-back close takes effect. The visible
    // class is gone only after the further 400 ms below, when the fade-out has run too.
    await vi.advanceTimersByTimeAsync(400);
    expect(dialogs.isDialogOpen('shareDialog')).toBe(false);
    expect(document.body.classList.contains('loadedState')).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect($('#shareDialog')?.classList.contains('show')).toBe(false);
  });

  it('a row tapped while the dialog fades out opens it again', async () => {
    await boot();
    const dialogs = await import('../src/ui/dialogs');
    await showDialog('shareDialog');
    dialogs.hideDialog('shareDialog');
    // Starts the fade-out without finishing it, so the next call finds a dialog that is on its way
    // out.
    await vi.advanceTimersByTimeAsync(0);
    dialogs.showDialog('shareDialog');
    // Long enough for the fade-out and a full fade-in after it, 400 ms each, so a reopening that
    // waits for the first fade is covered as well.
    await vi.advanceTimersByTimeAsync(800);
    expect(dialogs.isDialogOpen('shareDialog')).toBe(true);
  });
});
