/*
 * Renders the view templates by name and checks the resulting elements: the profile page, a post's
 * row, its share view and the texts of the first screens. Markup is parsed into a detached
 * element, so the checks read what a browser would build and not the raw string. The helper and
 * the member templates have to be registered before the first render, while the profile and share
 * modules are imported only for their effect. Sample values carry angle brackets, quotes and
 * ampersands on purpose, so that a missing escape changes the parsed result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerJsonHelper, render } from '../src/views/registry';
import '../src/views/profile';
import '../src/views/share';
import { memberTemplates } from '../src/views/member';
import { registerTemplates } from '../src/views/registry';

beforeAll(() => {
  registerJsonHelper();
  registerTemplates(memberTemplates);
});

/**
 * Parsing undoes the escaping: a name written as "Ana <Lu>" reads back whole only if the template
 * escaped it. Left raw, the bracketed part would become an element and vanish from the text.
 */
function html(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/**
 * The empty second phone is deliberate: it must yield no call button, so the full page shows one
 * call button and not two.
 */
const profile = {
  phone_1: '(61) 3333-4444',
  phone_2: '',
  email: 'ana@example.com',
  place_address: 'Rua A, 1',
};

describe('profile page', () => {
  function card(fakeNews: unknown, member: Record<string, unknown> = profile): HTMLElement {
    return html(
      render('card', {
        id: 5,
        name: 'Ana <Lu>',
        picture: 'file:///p.png',
        fakeNews,
        profile: member,
      }),
    );
  }

  it('shows the header, the loading placeholder, a hidden paginator and a hidden go-top', () => {
    const page = card(false);
    expect(page.querySelector('.pageTitle')?.textContent).toBe('Ana <Lu>');
    expect(page.querySelector('.goBack')).not.toBeNull();
    const container = page.querySelector('.card-content .timeline-container')!;
    // Attributes are strings, so the numeric id 5 is compared as '5'.
    expect([container.getAttribute('data-id'), container.getAttribute('data-page')]).toEqual([
      '5',
      '1',
    ]);
    expect(page.querySelector('.timeline-content')?.textContent?.trim()).toBe(
      'Carregando postagens',
    );
    expect(page.querySelector<HTMLElement>('.paginator')?.hidden).toBe(true);
    expect(page.querySelector('.paginator button')?.textContent).toBe('Carregar Mais');
    expect(page.querySelector('.goTop.button')?.classList.contains('show')).toBe(false);
    expect(page.querySelector('.member-block')).toBeNull();
  });

  it('in full mode shows the member block with a button per contact member', () => {
    const page = card(true);
    const open = page.querySelector('button.open-fake-form')!;
    expect(open.textContent).toBe('Abrir formulário');
    expect([
      open.getAttribute('data-id'),
      open.getAttribute('data-name'),
      open.getAttribute('data-picture'),
    ]).toEqual(['5', 'Ana <Lu>', 'file:///p.png']);
    expect(page.querySelector('.member-contact-text')?.textContent).toBe(
      'Envie uma mensagem para Ana <Lu>',
    );
    expect(page.querySelector('.member-picture')?.getAttribute('src')).toBe('file:///p.png');
    expect(
      [...page.querySelectorAll('[data-call]')].map((b) => b.getAttribute('data-call')),
    ).toEqual(['(61) 3333-4444']);
    expect(page.querySelector('[data-send-fake-news]')?.getAttribute('data-send-fake-news')).toBe(
      'ana@example.com',
    );
    expect(page.querySelector('[data-goto-hell]')).not.toBeNull();
  });

  it('in full mode without contact members keeps the contact row and an empty button row', () => {
    // The given record replaces the default one whole and is not merged with it, so the first
    // phone, the email and the address are all absent here.
    const page = card(true, { phone_2: '9999' });
    expect(page.querySelector('.open-fake-form')).not.toBeNull();
    expect(
      [...page.querySelectorAll('[data-call]')].map((b) => b.getAttribute('data-call')),
    ).toEqual(['9999']);
    expect(page.querySelectorAll('[data-send-fake-news], [data-goto-hell]')).toHaveLength(0);
    expect(page.querySelectorAll('.member-block hr')).toHaveLength(2);
  });
});

describe('post row and share view', () => {
  // The excerpt and the url hold characters that would break markup or an attribute if written
  // raw. The url also ends in %20, which shows up any second round of encoding.
  const post = {
    id: 9,
    network_color: '#3b5998',
    network_icon: 'bi bi-facebook',
    network_name: 'Facebook',
    excerpt: 'Olá <mundo> & "todos"',
    date: '3 de março de 2026',
    url: 'https://facebook.com/p?a=1&b="2"%20',
  };

  // An empty image address counts as no image: the text takes the full twelve columns and no
  // broken picture is left in the row.
  it.each([
    ['with an image', { image: 'https://service.test/i.png' }, 'col-8', 1],
    ['with an empty image', { image: '' }, 'col-12', 0],
    ['without image', {}, 'col-12', 0],
  ])('%s', (_label, extra, column, images) => {
    const row = html(render('post', { ...post, ...extra }));
    const tappable = row.querySelector('[data-post-id="9"]')!;
    expect(tappable.querySelector('.post-text')?.classList.contains(column)).toBe(true);
    expect(tappable.querySelectorAll('img')).toHaveLength(images);
    if (images) {
      expect(tappable.querySelector('.col-4 img')?.getAttribute('alt')).toBe(post.excerpt);
    }
    expect(tappable.querySelector('.post-network')?.textContent?.trim()).toBe('Facebook');
    expect(tappable.querySelector('.post-network i')?.className).toBe('bi bi-facebook');
    expect(tappable.querySelector('.post-excerpt')?.textContent).toBe(post.excerpt);
    expect(tappable.querySelector('.post-date')?.textContent).toBe(post.date);
    // The separator must exist and lie outside the tappable area. A row without one would give
    // undefined here, which fails the null check too.
    expect(row.querySelector('hr')?.closest('[data-post-id]')).toBeNull();
  });

  // Each pair is the colour received and the colour written. Readable ones keep their own
  // notation, as rgb(12, 34, 56) does, and opacity counts: black at 0.2 ends in the same grey as
  // white. Anything that is not a measurable colour, such as five hex digits, a number or a value
  // trailing further declarations, yields no colour at all.
  it.each([
    ['#3b5998', '#3b5998'],
    ['rgb(12, 34, 56)', 'rgb(12, 34, 56)'],
    // Too light to read on the page: darkened, its hue kept.
    ['#1DA1F2', '#0b76b8'],
    ['#abc', '#577490'],
    ['hsl(200, 90%, 60%)', '#0977ae'],
    ['#fff', '#737373'],
    ['rgba(0, 0, 0, 0.2)', '#737373'],
    // A colour by name cannot be measured: the name keeps its own text colour.
    ['darkred', ''],
    ['red; position: fixed; inset: 0; z-index: 2000', ''],
    ['url(https://x.test/a.png)', ''],
    ['expression(alert(1))', ''],
    ['#12345', ''],
    [42, ''],
  ])(
    'network colour %j is styled as %j in the row and the share view, readable',
    (color, styled) => {
      for (const name of ['post', 'share'] as const) {
        const view = html(render(name, { ...post, network_color: color }));
        const heading = view.querySelector<HTMLElement>('.post-network')!;
        // The raw attribute is compared because the style object would give #0b76b8 back as
        // rgb(11, 118, 184). Exact equality also rules out a second declaration after the colour.
        expect(heading.style.color === '' ? '' : heading.getAttribute('style')).toBe(
          styled === '' ? '' : `color: ${styled}`,
        );
        expect(heading.style.position).toBe('');
      }
    },
  );

  it('a record missing members renders empty text', () => {
    // Absent members must come out as empty text, not as the word "undefined", and the elements
    // themselves must still be there.
    const row = html(render('post', { id: 1 }));
    expect(row.querySelector('.post-excerpt')?.textContent).toBe('');
    expect(row.querySelector('.post-network')?.textContent?.trim()).toBe('');
  });

  it('the share view shows heading and text only, and both links lead to the url', () => {
    // An image is passed on purpose: finding none in the view then shows that it is left out, not
    // merely that it was missing.
    const view = html(render('share', { ...post, image: 'https://service.test/i.png' }));
    expect(view.querySelectorAll('img')).toHaveLength(0);
    expect(view.textContent).not.toContain(post.date);
    expect(view.querySelector('.share-excerpt')?.textContent).toBe(post.excerpt);
    const browser = view.querySelector('a[data-browser="9"]')!;
    const share = view.querySelector('a[data-share="9"]')!;
    expect([browser.textContent, share.textContent]).toEqual(['Mais informações', 'Compartilhar']);
    // The attribute is read as written, since the href property would return a resolved address
    // with its quotes encoded.
    expect(browser.getAttribute('href')).toBe(post.url);
    expect(share.getAttribute('href')).toBe(post.url);
    expect(view.querySelector('[data-dismiss="modal"]')?.textContent).toBe('Fechar');
  });
});

describe('texts of the first screens', () => {
  it.each([
    [
      'home',
      'O Mirandel lhe permite acompanhar em tempo real as principais publicações.',
      { perfis: [] },
    ],
    [
      'fake-home',
      'Tenha na palma da mão as postagens de todos os membros da família Veridano.',
      { asset_path: 'assets/' },
    ],
    [
      'fake-home',
      'Você poderá visualizar as postagens do Facebook, Instagram e Twitter.',
      { asset_path: 'assets/' },
    ],
    ['fake-login', 'Não possui um cadastro? Cadastre-se agora', undefined],
  ] as const)('%s reads "%s"', (name, text, record) => {
    // Line breaks inside a template's paragraph are folded to single spaces and inner tags drop
    // out, so a sentence can be compared whole. The match is on a full paragraph, not on part of
    // one.
    const texts = [...html(render(name, record)).querySelectorAll('p, small')].map((el) =>
      el.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(texts).toContain(text);
  });
});
