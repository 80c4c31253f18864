/*
 * Checks which addresses the service agrees to fetch from, first on the address test alone and
 * then through whole gatherer runs. For the runs, a fake network answers lookups from a fixed
 * table and redirects each accepted connection to a local file server. Two records tell the
 * outcome: the addresses handed to route and the requests the server received. Fetches from public
 * hosts must show up there in order, while refused ones must leave both empty. The server lives
 * for the whole group, but its files, both records and the app are renewed before each test.
 */
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isPrivateAddress, type Network } from '../src/lib/fetch.js';
import {
  bareProfile,
  buildTestApp,
  picture,
  serveFiles,
  type FileServer,
  type TestApp,
} from './helper.js';

describe('the address check', () => {
  // The flag is the expected result, true meaning refused. Text that is no address counts as
  // private, so a parsing failure refuses. Embedded IPv4 bytes may be written in hex: in
  // 2002:ac10:1::1, ac10 is 172.16, inside the private block whose second byte runs from 16 to 31,
  // while ac20 is 172.32, just past it. 2002::1 carries only zeros and is refused like the
  // all-zero IPv4 address.
  it.each([
    ['8.8.8.8', false],
    ['200.147.67.142', false],
    ['2606:4700:4700::1111', false],
    ['::ffff:8.8.8.8', false],
    ['127.0.0.1', true],
    ['10.0.0.1', true],
    ['10.255.255.254', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:169.254.169.254', true],
    // IPv4-compatible, IPv4-translated and 6to4: judged by the IPv4 address they carry.
    ['::8.8.8.8', false],
    ['::127.0.0.1', true],
    ['::10.0.0.1', true],
    ['::7f00:1', true],
    ['::c0a8:101', true],
    ['::ffff:0:8.8.8.8', false],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:a9fe:a9fe', true],
    ['::ffff:0:192.168.1.1', true],
    ['2002:808:808::1', false],
    ['2002:7f00:1::1', true],
    ['2002:a00:1::', true],
    ['2002:c0a8:101:5::1', true],
    ['2002:a9fe:a9fe::', true],
    ['2002:ac10:1::1', true],
    ['2002:ac20::1', false],
    ['2002::1', true],
    ['not an address', true],
  ])('%s is private: %s', (address, refused) => {
    expect(isPrivateAddress(address)).toBe(refused);
  });
});

describe('public hosts, with the default settings', () => {
  let standIn: FileServer;
  let t: TestApp;
  // Names answer public addresses, as on the Internet; every connection lands on the stand-in.
  const names: Record<string, string> = {
    'noticias.example.com.br': '200.147.67.142',
    'fotos.example.net': '2606:4700:4700::1111',
    'rostos.example.org': '8.8.8.8',
    'intranet.example.com': '10.1.2.3',
    'metadados.example.com': '169.254.169.254',
    'tunel.example.com': '2002:c0a8:101::1',
    'compativel.example.com': '::10.1.2.3',
    'traduzido.example.com': '::ffff:0:169.254.169.254',
  };
  // Addresses passed to route, in order of connection. A refused address must not appear, which
  // shows that the check comes before any connection.
  const routed: string[] = [];
  const network: Network = {
    // A name outside the table fails with an error, so a mistyped host in a test cannot reach real
    // DNS. isIP gives 4 or 6, which is the family value a lookup result needs.
    lookup(hostname, _wish, callback) {
      const address = names[hostname];
      if (address === undefined) return callback(new Error(`${hostname} is unknown`), []);
      callback(null, [{ address, family: isIP(address) } satisfies LookupAddress]);
    },
    // Receives the address that has already passed the check and swaps it for loopback. Returning
    // loopback from lookup instead would get every host refused.
    route(address) {
      routed.push(address);
      return '127.0.0.1';
    },
  };
  // Only the address is rerouted, so the URL must already carry the port of the local server. That
  // port is known once beforeAll has run, hence a function and not a constant.
  const at = (name: string, path: string) => `http://${name}:${new URL(standIn.base).port}${path}`;

  beforeAll(async () => {
    standIn = await serveFiles();
  });
  afterAll(() => standIn.close());
  beforeEach(async () => {
    // The server outlives each test, so files and requests left by an earlier one would distort
    // the exact comparisons below.
    standIn.files.clear();
    standIn.requests.length = 0;
    routed.length = 0;
    t = await buildTestApp({ network });
  });
  afterEach(() => t.close());

  it('gathers a feed and copies its picture from hosts with public addresses', async () => {
    // The feed and its picture sit on different hosts, one resolving to IPv4 and the other to
    // IPv6, so a single run covers both families and both kinds of fetch.
    standIn.files.set('/praia.jpg', { body: await picture('jpg', 80, 60) });
    standIn.files.set('/helena.rss', {
      headers: { 'content-type': 'application/rss+xml' },
      body: `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>Helena</title><link>https://www.facebook.com/helena</link>
<description>d</description><item><guid isPermaLink="false">h1</guid>
<link>https://www.facebook.com/helena/posts/h1</link>
<pubDate>Sat, 01 Mar 2025 14:30:00 -0300</pubDate><description>Dia de praia</description>
<enclosure url="${at('fotos.example.net', '/praia.jpg')}" type="image/jpeg" length="1"/>
</item></channel></rss>`,
    });
    t.app.feeds.add(1, 'facebook', at('noticias.example.com.br', '/helena.rss'));

    const summary = await t.app.gatherer.run();
    expect(summary).toMatchObject({ feeds: 1, failed: 0, added: 1, missingPictures: 0 });
    expect(summary.failures).toEqual([]);
    // Profile 1 has demo posts as well; the source_key condition keeps only posts that came from a
    // feed.
    const stored = t.app.db
      .prepare('SELECT excerpt, image FROM posts WHERE profile_id = 1 AND source_key IS NOT NULL')
      .all() as { excerpt: string; image: string }[];
    expect(stored.map((p) => p.excerpt)).toEqual(['Dia de praia']);
    expect(stored[0]?.image).toMatch(/^\/media\/files\/[0-9a-f]{32}\.jpg$/);
    // The Host header still carries the original name and port although the connection went to
    // loopback. The order shows the feed being read before its picture.
    expect(standIn.requests.map((r) => `${r.headers.host} ${r.path}`)).toEqual([
      `${new URL(at('noticias.example.com.br', '')).host} /helena.rss`,
      `${new URL(at('fotos.example.net', '')).host} /praia.jpg`,
    ]);
    expect(routed).toEqual(['200.147.67.142', '2606:4700:4700::1111']);
  });

  it("copies a member's remote picture from a host with a public address", async () => {
    standIn.files.set('/rosto.png', { body: await picture('png', 48, 48) });
    // The member starts with a remote image address. The run counts it as adopted, and the profile
    // must then point to a local copy.
    const member = t.app.profiles.add(bareProfile('Rosto', at('rostos.example.org', '/rosto.png')));
    expect(await t.app.gatherer.run()).toMatchObject({ adopted: 1 });
    const profile = t.app.profiles.list().find((p) => p.id === member);
    expect(profile?.image).toMatch(/\/media\/files\/[0-9a-f]{32}\.png$/);
    expect(routed).toEqual(['8.8.8.8']);
  });

  it('refuses names that lead to a private address, and reaches nothing', async () => {
    // The file does exist on the server, so a missing file cannot be the cause of the failures; an
    // empty request list means that nobody asked for it.
    standIn.files.set('/feed.rss', { body: 'never asked' });
    t.app.feeds.add(1, 'facebook', at('intranet.example.com', '/feed.rss'));
    t.app.feeds.add(2, 'facebook', at('metadados.example.com', '/feed.rss'));
    const summary = await t.app.gatherer.run();
    expect(summary).toMatchObject({ feeds: 2, failed: 2 });
    // Sorted so that the comparison does not depend on the order in which the feeds finish.
    expect(summary.failures.map((f) => f.reason).sort()).toEqual([
      'intranet.example.com leads to a private address',
      'metadados.example.com leads to a private address',
    ]);
    expect(routed).toEqual([]);
    expect(standIn.requests).toEqual([]);
  });

  it('refuses IPv6 forms that carry a private IPv4 address, by name and written out', async () => {
    standIn.files.set('/feed.rss', { body: 'never asked' });
    const port = new URL(standIn.base).port;
    // The first three reach their address through lookup and the last three write it in the URL,
    // which explains the two wordings of the reasons: "leads to" for a name, "is" for a literal.
    const sources = [
      at('tunel.example.com', '/feed.rss'),
      at('compativel.example.com', '/feed.rss'),
      at('traduzido.example.com', '/feed.rss'),
      `http://[2002:7f00:1::1]:${port}/feed.rss`,
      `http://[::127.0.0.1]:${port}/feed.rss`,
      `http://[::ffff:0:127.0.0.1]:${port}/feed.rss`,
    ];
    // Spreads the feeds over the profiles: index 0 goes to profile 1 and index 5 to profile 6.
    sources.forEach((source, i) => t.app.feeds.add((i % 6) + 1, 'facebook', source));
    const summary = await t.app.gatherer.run();
    expect(summary).toMatchObject({ feeds: sources.length, failed: sources.length });
    // Sorting by character puts digits before the colon and the colon before letters. In the
    // second reason 127 has become 7f, and the final 0.1 is shortened to 1.
    expect(summary.failures.map((f) => f.reason).sort()).toEqual([
      '2002:7f00:1::1 is a private address',
      // The address as the URL parser writes it.
      '::7f00:1 is a private address',
      '::ffff:0:7f00:1 is a private address',
      'compativel.example.com leads to a private address',
      'traduzido.example.com leads to a private address',
      'tunel.example.com leads to a private address',
    ]);
    expect(routed).toEqual([]);
    expect(standIn.requests).toEqual([]);
  });
});
