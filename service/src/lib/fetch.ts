import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';

/** What a connection asks of the resolver (Node's lookup options). */
export interface LookupWish {
  family?: number | 'IPv4' | 'IPv6';
  hints?: number;
}

/** How names become addresses and where a connection to an address goes. */
export interface Network {
  /** Every address a name leads to. */
  lookup(
    hostname: string,
    wish: LookupWish,
    callback: (error: Error | null, addresses: LookupAddress[]) => void,
  ): void;
  /** Where the connection goes for a looked-up address that passed the check (a literal
   * address in an address is never looked up, and is connected to as it is). */
  route(address: string): string;
}

/** The machine's own resolver and routes. */
export const SYSTEM_NETWORK: Network = {
  lookup: (hostname, wish, callback) =>
    dnsLookup(hostname, { ...wish, all: true }, (error, addresses) =>
      callback(error, addresses ?? []),
    ),
  route: (address) => address,
};

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Let addresses on loopback and private networks be reached (tests, a home network). */
  allowPrivate: boolean;
  /** The machine's network unless given: tests stand in public hosts with this. */
  network?: Network;
}

export interface Fetched {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address that answered, after redirects. */
  url: string;
}

export type FetchFailure = 'address' | 'timeout' | 'too-large' | 'status' | 'network';

export class FetchError extends Error {
  constructor(
    readonly reason: FetchFailure,
    message: string,
  ) {
    super(message);
  }
}

const MAX_REDIRECTS = 3;
const USER_AGENT = 'Mirandel/1.5.1 (feed reader)';

// Where a third party's address must not lead the service: its own machine and networks.
// An IPv4-mapped IPv6 address is checked by the list as the IPv4 address it carries; the
// other IPv6 forms that carry one (IPv4-compatible, IPv4-translated and 6to4) are judged by
// the IPv4 address inside, through the same table.
const PRIVATE_IPV4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const;
const PRIVATE = new BlockList();
for (const [net, prefix] of PRIVATE_IPV4) {
  PRIVATE.addSubnet(net, prefix, 'ipv4');
  PRIVATE.addSubnet(`::${net}`, 96 + prefix, 'ipv6');
  PRIVATE.addSubnet(`::ffff:0:${net}`, 96 + prefix, 'ipv6');
  // 6to4: the IPv4 address is the second and third groups, 2002:aabb:ccdd::/48.
  const [a = 0, b = 0, c = 0, d = 0] = net.split('.').map(Number);
  const group = (high: number, low: number) => ((high << 8) | low).toString(16);
  PRIVATE.addSubnet(`2002:${group(a, b)}:${group(c, d)}::`, 16 + prefix, 'ipv6');
}
for (const [net, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6');

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The name is resolved once and the connection goes to the address that was checked. */
function guardedLookup(allowPrivate: boolean, network: Network) {
  return (
    hostname: string,
    options: LookupWish & { all?: boolean },
    callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    const { all, ...wish } = options;
    network.lookup(hostname, wish, (error, addresses) => {
      if (error) return callback(error, []);
      const usable = (
        allowPrivate ? addresses : addresses.filter((a) => !isPrivateAddress(a.address))
      ).map((a) => {
        const address = network.route(a.address);
        return { address, family: isIP(address) };
      });
      if (usable.length === 0) {
        return callback(new FetchError('address', `${hostname} leads to a private address`), []);
      }
      if (all) return callback(null, usable);
      const first = usable[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}

// Connections are kept open between the many requests of a gathering run, one pool for each
// network and choice about private addresses (the check is made when a connection opens).
const pools = new Map<Network, Map<boolean, { http: http.Agent; https: https.Agent }>>();
function pool(allowPrivate: boolean, network: Network) {
  let byChoice = pools.get(network);
  if (!byChoice) {
    byChoice = new Map<boolean, { http: http.Agent; https: https.Agent }>();
    pools.set(network, byChoice);
  }
  let agents = byChoice.get(allowPrivate);
  if (!agents) {
    const options = {
      keepAlive: true,
      maxSockets: 8,
      lookup: guardedLookup(allowPrivate, network),
    };
    agents = { http: new http.Agent(options), https: new https.Agent(options) };
    byChoice.set(allowPrivate, agents);
  }
  return agents;
}

/** Closes the connections kept open, so that a process may end. */
export function closeConnections(): void {
  for (const byChoice of pools.values()) {
    for (const agents of byChoice.values()) {
      agents.http.destroy();
      agents.https.destroy();
    }
  }
  pools.clear();
}

function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return response.pipe(createGunzip());
  if (encoding === 'deflate') return response.pipe(createInflate());
  if (encoding === 'br') return response.pipe(createBrotliDecompress());
  return response;
}

/**
 * GET with a deadline for the whole exchange and a cap on the (decoded) body; follows a few
 * redirects, each checked like the first address. Any answer status is given back; only
 * the transport fails.
 */
export function fetchLimited(
  address: string,
  limits: FetchLimits,
  headers: Record<string, string> = {},
): Promise<Fetched> {
  const deadline = Date.now() + limits.timeoutMs;
  const attempt = (current: string, redirects: number): Promise<Fetched> =>
    new Promise<Fetched>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(current);
      } catch {
        return reject(new FetchError('address', 'not an address'));
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        return reject(new FetchError('address', 'only http and https addresses are fetched'));
      }
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (isIP(host) && !limits.allowPrivate && isPrivateAddress(host)) {
        return reject(new FetchError('address', `${host} is a private address`));
      }
      const left = deadline - Date.now();
      if (left <= 0) return reject(new FetchError('timeout', 'timed out'));
      const client = url.protocol === 'https:' ? https : http;
      const network = limits.network ?? SYSTEM_NETWORK;
      const agents = pool(limits.allowPrivate, network);
      let settled = false;
      const fail = (error: FetchError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const request = client.get(
        url,
        {
          headers: { 'user-agent': USER_AGENT, 'accept-encoding': 'gzip, deflate, br', ...headers },
          lookup: guardedLookup(limits.allowPrivate, network),
          agent: url.protocol === 'https:' ? agents.https : agents.http,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if ([301, 302, 303, 307, 308].includes(status) && location) {
            response.resume();
            if (redirects >= MAX_REDIRECTS)
              return fail(new FetchError('status', 'too many redirects'));
            settled = true;
            clearTimeout(timer);
            let next: string;
            try {
              next = new URL(location, url).href;
            } catch {
              return reject(new FetchError('address', 'a redirect to no address'));
            }
            attempt(next, redirects + 1).then(resolve, reject);
            return;
          }
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > limits.maxBytes) {
            response.resume();
            return fail(new FetchError('too-large', `over ${limits.maxBytes} bytes`));
          }
          const chunks: Buffer[] = [];
          let size = 0;
          const body = decoded(response);
          body.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > limits.maxBytes) {
              body.destroy();
              return fail(new FetchError('too-large', `over ${limits.maxBytes} bytes`));
            }
            chunks.push(chunk);
          });
          body.on('error', (error: Error) => fail(new FetchError('network', error.message)));
          body.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({
              status,
              headers: response.headers,
              body: Buffer.concat(chunks),
              url: url.href,
            });
          });
        },
      );
      const timer = setTimeout(() => fail(new FetchError('timeout', 'timed out')), left);
      request.on('error', (error: Error) =>
        fail(error instanceof FetchError ? error : new FetchError('network', error.message)),
      );
    });
  return attempt(address, 0);
}
