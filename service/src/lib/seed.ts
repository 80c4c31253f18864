/*
 * Builds the demo content: six profiles with thirty posts each, derived by arithmetic from a
 * running counter and the member's position, with no randomness, so the same `now` gives the same
 * content. The lists of people and phrases feed `seedDemo`, which adds a profile first because its
 * posts need the id that comes back. Each member's posts are gathered in an array and handed over
 * in one call. Member order matters: portraits, networks, hours and the one blank e-mail all
 * depend on it.
 */
import type { Db } from '../db/database.js';
import type { PostRepository, NewPost } from '../plugins/app/posts.js';
import type { ProfileRepository } from '../plugins/app/profiles.js';
import { type NetworkKey } from './networks.js';
import { SCENE_COUNT } from './demo-images.js';

interface Member {
  name: string;
  /**
   * Not stored with the profile; it shapes the e-mail address and post links. The part before the
   * dot becomes the mailbox, so "bia.veridano" gives "bia".
   */
  handle: string;
  place_name: string;
  place_address: string;
  place_city: string;
  place_state: string;
  latitude: number;
  longitude: number;
  /**
   * Either phone may be an empty string, meaning the member has none.
   */
  phone_1: string;
  phone_2: string;
}

// A fictional family; the numbers use the 555 range and the addresses a reserved domain.
const FAMILY: Member[] = [
  {
    name: 'Helena Veridano',
    handle: 'helena.veridano',
    place_name: 'Casa da Helena',
    place_address: 'SQS 308, Bloco C',
    place_city: 'Brasília',
    place_state: 'DF',
    latitude: -15.8118,
    longitude: -47.8948,
    phone_1: '(61) 3555-0108',
    phone_2: '(61) 99555-0108',
  },
  {
    name: 'Otávio Veridano',
    handle: 'otavio.veridano',
    place_name: 'Ateliê do Otávio',
    place_address: 'Rua Augusta, 1500',
    place_city: 'São Paulo',
    place_state: 'SP',
    latitude: -23.5558,
    longitude: -46.6621,
    phone_1: '(11) 3555-0150',
    phone_2: '',
  },
  {
    name: 'Marina Veridano',
    handle: 'marina.veridano',
    place_name: 'Escritório da Marina',
    place_address: 'Avenida Atlântica, 2200',
    place_city: 'Rio de Janeiro',
    place_state: 'RJ',
    latitude: -22.9711,
    longitude: -43.1863,
    phone_1: '(21) 99555-0122',
    phone_2: '(21) 3555-0122',
  },
  {
    name: 'Rafael Veridano',
    handle: 'rafael.veridano',
    place_name: 'Sítio Veridano',
    place_address: '',
    place_city: 'Pirenópolis',
    place_state: 'GO',
    latitude: -15.8523,
    longitude: -48.959,
    phone_1: '',
    phone_2: '',
  },
  {
    name: 'Beatriz Veridano',
    handle: 'bia.veridano',
    place_name: 'Consultório da Beatriz',
    place_address: 'Rua XV de Novembro, 700',
    place_city: 'Curitiba',
    place_state: 'PR',
    latitude: -25.4296,
    longitude: -49.2713,
    phone_1: '(41) 3555-0170',
    phone_2: '',
  },
  {
    name: 'Caio Veridano',
    handle: 'caio.veridano',
    place_name: 'República do Caio',
    place_address: 'Rua da Bahia, 1148',
    place_city: 'Belo Horizonte',
    place_state: 'MG',
    latitude: -19.9245,
    longitude: -43.9352,
    phone_1: '(31) 99555-0114',
    phone_2: '',
  },
];

/**
 * At most one mark closes an opening, as in "hoje?"; the endings bring the rest of the
 * punctuation.
 */
const OPENINGS = [
  'Que dia lindo para um passeio',
  'Almoço de domingo com a família reunida',
  'Finalmente terminei aquele projeto',
  'Alguém mais acordou cedo hoje?',
  'Saudades de casa',
  'Novo livro na cabeceira',
  'Treino concluído',
  'Café passado na hora',
  'Primeira vez por aqui',
  'Pôr do sol de tirar o fôlego',
  'Receita da vó testada e aprovada',
  'Reunião de trabalho que rendeu',
  'Feira de sábado',
  'Show incrível ontem à noite',
];

const ENDINGS = [
  'e o coração fica leve. 💛',
  '— quem vem junto da próxima vez?',
  '. Obrigado a todos pelo carinho!',
  ', recomendo demais.',
  '. A semana começou bem.',
  '… e ainda sobrou tempo para uma soneca.',
  '. Fotos em breve!',
  '. Bom dia, pessoal!',
];

const ORDER: NetworkKey[] = ['facebook', 'instagram', 'twitter'];

/**
 * `n` must differ between posts, since on Instagram it alone sets the link: n = 1 adds 7919 to
 * 36^6, giving "100063z" in base 36.
 */
function postUrl(network: NetworkKey, handle: string, n: number): string {
  if (network === 'facebook') return `https://www.facebook.com/${handle}/posts/${100000 + n}`;
  if (network === 'instagram')
    return `https://www.instagram.com/p/${(36 ** 6 + n * 7919).toString(36)}/`;
  // BigInt is needed because the base is beyond 2^53, where a plain number would round away the
  // small `n`.
  return `https://twitter.com/${handle.replace('.', '_')}/status/${1700000000000000000n + BigInt(n)}`;
}

export const DEMO_POSTS_PER_MEMBER = 30;

/** Fills a brand-new store with the demo family and their posts; the pictures are made on request. */
export function seedDemo(
  db: Db,
  { profiles, posts }: { profiles: ProfileRepository; posts: PostRepository },
  now: number = Date.now(),
): void {
  // `db.transaction` only wraps the work; the call at the very end runs it.
  db.transaction(() => {
    // Runs on across members, 1 to 180, so no two posts share a number.
    let serial = 0;
    FAMILY.forEach((member, index) => {
      const { handle, ...fields } = member;
      const profileId = profiles.add({
        ...fields,
        image: `/media/demo/portrait-${index + 1}.png`,
        email: index === 3 ? '' : `${handle.split('.')[0] ?? 'contato'}@veridano.example`,
      });
      const memberPosts: NewPost[] = [];
      // Each step goes 26 hours back while the irregular part is 0 to 10 hours, so a member's
      // dates always descend. The very first post lands 4 hours and 1 minute before `now`.
      for (let i = 0; i < DEMO_POSTS_PER_MEMBER; i++) {
        serial++;
        // Starting at the member's index rotates the networks: the second member begins with
        // Instagram, and everyone gets ten posts on each.
        const network = ORDER[(i + index) % ORDER.length] ?? 'facebook';
        // Spread over the last months, newest first for i = 0, at irregular hours.
        const at = now - (i * 26 + index * 3 + ((serial * 37) % 11)) * 3_600_000 - serial * 60_000;
        // Steps of 5 over 14 openings and 3 over 8 endings share no factor with the list lengths,
        // so a pair recurs only after 56 posts, more than one member has. Serial 1 gives "Novo
        // livro na cabeceira, recomendo demais."
        const opening = OPENINGS[(serial * 5 + index) % OPENINGS.length] ?? '';
        const ending = ENDINGS[(serial * 3) % ENDINGS.length] ?? '';
        // An opening that already ends a sentence drops the ending's own stop
        // and starts the next sentence with a capital.
        const excerpt = `${opening} ${ending}`
          .replace(/([?!]) [.,]/, '$1')
          .replace(/ ([.,])/, '$1')
          .replace(
            /([?!] )(\p{Ll})/u,
            (_all, stop: string, letter: string) => stop + letter.toUpperCase(),
          );
        // Thirty posts per member keeps `serial % 3` in step with `i`: the first member's Twitter
        // posts all get pictures and the Facebook ones none, while the second member has it the
        // other way round.
        const withImage = network === 'instagram' || serial % 3 === 0;
        memberPosts.push({
          network,
          excerpt,
          publishedAt: at,
          url: postUrl(network, handle, serial),
          image: withImage ? `/media/demo/scene-${(serial % SCENE_COUNT) + 1}.png` : '',
        });
      }
      posts.add(profileId, memberPosts);
    });
  })();
}
