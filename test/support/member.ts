import { vi } from 'vitest';
import { bootApp, directory, tap, $, type Booted, type BootOptions } from './boot';
import { createService } from './service';

/** Long enough for a dialog's fade in or out to end. */
export const FADE_MS = 400;

export const ana = {
  id: 7,
  name: 'Ana Veridano',
  image: 'https://img.test/ana.png',
  latitude: -15.79,
  longitude: '-47.88',
  place_name: 'Casa',
  place_address: 'SQS 308',
  place_city: 'Brasília',
  place_state: 'DF',
  phone_1: '(61) 3555-0199',
  phone_2: '+55 61 9 8888-7777',
  email: 'ana@example.com',
};

export const bia = {
  id: 8,
  name: 'Bia Veridano',
  image: 'https://img.test/bia.png',
  latitude: '-23.55',
  longitude: -46.63,
  place_name: 'Ateliê',
  place_address: 'Rua Augusta, 10',
  place_city: 'São Paulo',
  place_state: 'SP',
};

export interface Member extends Booted {
  notices(): string[];
  /** Opens the profile page of the tile at `index` and answers its first page. */
  openProfile(index: number): Promise<void>;
  /** Taps and lets any dialog fade in or out. */
  tapAndWait(element: Element | null | undefined): Promise<void>;
  /** Lets answers arrive and any dialog fade in or out. */
  fade(): Promise<void>;
}

/** Boots full mode with a logged-in user on a directory of `perfis` (and more of its members). */
export async function bootMember(
  perfis: unknown[] = [ana, bia],
  options: BootOptions = {},
  answer: Record<string, unknown> = {},
): Promise<Member> {
  const service = (options.service ?? createService())
    .on('GET /perfil', directory(perfis, { fakeNews: true, ...answer }))
    .on('GET /perfil/postagens', { json: { has_error: false, posts: [], more_posts: false } });
  const booted = await bootApp({
    name: 'android',
    store: { introduction: 'false', usuario: JSON.stringify({ nm_nome: 'Usuária' }) },
    credentials: { usuario: 'token-1' },
    ...options,
    service,
  });
  const fade = async (): Promise<void> => {
    await booted.settle();
    await vi.advanceTimersByTimeAsync(FADE_MS);
    await booted.settle();
  };
  const tapAndWait = async (element: Element | null | undefined): Promise<void> => {
    tap(element ?? null);
    await fade();
  };
  return {
    ...booted,
    notices: () => booted.control.notices.map((notice) => notice.text),
    async openProfile(index) {
      await tapAndWait(document.querySelectorAll('#appCapsule a[data-profile]')[index]);
    },
    tapAndWait,
    fade,
  };
}

export const dialogShown = (id: string): boolean =>
  $(`#${id}`)?.classList.contains('show') ?? false;
