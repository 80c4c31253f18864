/*
 * Plays a member's social network from within the test process and checks that a post travels from
 * its feed, through the service, to the browser. The order matters: the little server must be
 * listening before the operator's tool registers the member and feed against its address, and that
 * happens before the service starts. The test then waits for the service to gather the post, and
 * only afterwards opens the page. `asked` records what the network was asked for, so that the test
 * can tell the service's fetches from the browser's.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBrowser,
  openApp,
  operatorTool,
  startService,
  type OpenApp,
  type RunningService,
} from './support';

// A member's network on another loopback port: one feed and the pictures it points to.
let network: Server;
/**
 * Known only once the server listens. The request handler reads it at the time of each request, so
 * the feed carries the real port.
 */
let networkBase = '';
const asked: string[] = [];
let service: RunningService;
let app: OpenApp;

const EXCERPT = 'Primeiro dia na praia com a turma toda';

function feed(base: string): string {
  // Inside CDATA the XML parser leaves `&#127958;` as it stands. Only reading the description as
  // HTML turns it into the 🏖 expected on screen.
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel>
<title>Lia no Instagram</title><link>https://www.instagram.com/lia.veridano/</link><description>Lia</description>
<item><guid>lia-1</guid><link>https://www.instagram.com/p/lia1/</link>
<pubDate>${new Date().toUTCString()}</pubDate>
<description><![CDATA[<p>${EXCERPT} &#127958;</p>]]></description>
<media:content url="${base}/praia.jpg" medium="image"/></item>
</channel></rss>`;
}

/** The operator's tool; run aside, so this process goes on answering as the network. */
const cli = (dataDir: string, ...args: string[]): Promise<string> =>
  operatorTool(dataDir, args, { MIRANDEL_FETCH_PRIVATE: 'true' });

beforeAll(async () => {
  // The two widths differ, 96 and 320, so that the width the browser reports also tells which
  // picture it has loaded.
  const pictures: Record<string, Buffer> = {
    '/lia.jpg': await sharp({ create: { width: 96, height: 96, channels: 3, background: '#c84' } })
      .jpeg()
      .toBuffer(),
    '/praia.jpg': await sharp({
      create: { width: 320, height: 200, channels: 3, background: '#39c' },
    })
      .jpeg()
      .toBuffer(),
  };
  network = createServer((request, response) => {
    const path = request.url ?? '/';
    // Noted before the path is looked up, so requests that end in 404 are on record too.
    asked.push(path);
    if (path === '/lia.rss') {
      response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feed(networkBase));
    } else if (pictures[path]) {
      response.writeHead(200, { 'content-type': 'image/jpeg' }).end(pictures[path]);
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free one, which `address()` can report only after listening
  // has begun.
  await new Promise<void>((resolve) => network.listen(0, '127.0.0.1', resolve));
  networkBase = `http://127.0.0.1:${(network.address() as AddressInfo).port}`;

  service = await startService({
    fullMode: false,
    env: { MIRANDEL_FETCH_PRIVATE: 'true' },
    // The operator's first steps, before the service ever starts: a member and her feed.
    prepare: async (dataDir) => {
      // The exact output also pins the new member's number, which the `add-feed` call after it
      // passes as 1.
      expect(
        await cli(
          dataDir,
          'add-profile',
          '--name',
          'Lia Veridano',
          '--image',
          `${networkBase}/lia.jpg`,
        ),
      ).toBe('Profile 1 added: Lia Veridano\n');
      expect(await cli(dataDir, 'add-feed', '1', 'instagram', `${networkBase}/lia.rss`)).toMatch(
        /^Feed 1 added/,
      );
    },
  });
});

afterAll(async () => {
  // Read before closing but judged last: a failed expectation up here would leave the browser, the
  // service and the server running.
  const problems = app?.problems;
  await app?.close();
  await closeBrowser();
  await service?.stop();
  await new Promise((resolve) => network?.close(resolve));
  if (problems) expect(problems).toEqual({ consoleErrors: [], pageErrors: [], cspViolations: [] });
});

/**
 * Gives false while the picture is loading and 0 if it could not be decoded, so polling for the
 * exact width waits for a picture really drawn.
 */
const shown = (selector: string) =>
  app.page.locator(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);

describe('a gathered post in chromium', () => {
  it('shows the portrait and the post picture that the service copied from the member’s network', async () => {
    // The service gathers on its own shortly after it starts.
    await expect
      .poll(
        async () =>
          (
            (await (await fetch(`${service.api}/perfil/postagens?id=1`)).json()) as {
              posts: unknown[];
            }
          ).posts.length,
        { timeout: 15_000 },
      )
      .toBe(1);
    app = await openApp(service);
    const { page } = app;
    const tile = page.locator('#appCapsule a[data-profile]');
    await expect.poll(() => tile.count()).toBe(1);
    await expect.poll(() => shown('#appCapsule a[data-profile] img')).toBe(96);

    await tile.tap();
    const row = page.locator('#appWrapper .post-row').filter({ hasText: EXCERPT });
    await row.waitFor();
    expect(await row.locator('.post-excerpt').innerText()).toBe(`${EXCERPT} 🏖`);
    expect((await row.locator('.post-network').innerText()).trim()).toBe('Instagram');
    await expect.poll(() => shown('#appWrapper .post-row img')).toBe(320);
    expect(await row.locator('img').getAttribute('alt')).toBe(`${EXCERPT} 🏖`);

    // Every picture came from the service; the browser never went to the member's network.
    const pictureRequests = app.requests
      .map((request) => new URL(request.url()))
      .filter((url) => url.pathname.startsWith('/media/'));
    // Portrait and post picture make two. Without this minimum, the loop over an empty list would
    // pass unnoticed.
    expect(pictureRequests.length).toBeGreaterThanOrEqual(2);
    for (const url of pictureRequests) expect(url.origin).toBe(new URL(service.url).origin);
    expect(app.requests.filter((request) => request.url().startsWith(networkBase))).toEqual([]);
    // The service fetched each of them once.
    expect(asked.filter((path) => path.endsWith('.jpg')).sort()).toEqual([
      '/lia.jpg',
      '/praia.jpg',
    ]);
  });
});
