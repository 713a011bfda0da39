/**
 * The networks a viewer is on, emulated by Chromium for one page (DevTools protocol), and the
 * log of that page's requests: when each started and ended, and the bytes it brought.
 */
import type { CDPSession, Page } from 'playwright-core';

export type Profile = {
  name: string;
  /** Added by Chromium to every request, from sending it to its response headers. */
  latencyMs: number;
  /** kbit/s; null leaves the link as it is (loopback). */
  downKbps: number | null;
  upKbps: number | null;
  /** How many times slower than this machine the page's CPU runs (1: as it is). */
  cpuSlowdown: number;
};

export const LOOPBACK: Profile = {
  name: 'loopback',
  latencyMs: 0,
  downKbps: null,
  upKbps: null,
  cpuSlowdown: 1,
};

const THREE_G = { latencyMs: 300, downKbps: 1600, upKbps: 750 };

/**
 * A low-end phone, as Chromium's DevTools emulate one: the page's CPU four times slower than
 * this machine's.
 */
export const LOW_END_SLOWDOWN = 4;

/**
 * The two mobile links most of our viewers have (a 3G cell and a crowded or far one), and a
 * low-end phone on loopback (where its CPU is the figure) and on 3G.
 */
export const PROFILES: readonly Profile[] = [
  LOOPBACK,
  { name: '3G', ...THREE_G, cpuSlowdown: 1 },
  { name: 'slow 3G', latencyMs: 400, downKbps: 400, upKbps: 400, cpuSlowdown: 1 },
  { ...LOOPBACK, name: 'loopback, low-end phone', cpuSlowdown: LOW_END_SLOWDOWN },
  { name: '3G, low-end phone', ...THREE_G, cpuSlowdown: LOW_END_SLOWDOWN },
];

/** On loopback the machine's own speed is the figure: such profiles run alone. */
export const onLoopback = (profile: Profile) => profile.downKbps === null;

/** The profile as the report's heading line describes it. */
export function describeProfile(profile: Profile): string {
  const link = onLoopback(profile)
    ? 'no network emulation'
    : `${profile.latencyMs} ms per request, ${profile.downKbps} kbit/s down, ${profile.upKbps} kbit/s up`;
  const cpu = profile.cpuSlowdown === 1 ? '' : `, CPU ×${profile.cpuSlowdown} slower`;
  return `${profile.name} (${link}${cpu})`;
}

/**
 * The profiles named in `--profiles` (names as in the report, separated by commas, e.g.
 * "slow 3G,3G, low-end phone"), in the bench's own order; all of them by default.
 */
export function chooseProfiles(text: string | undefined): readonly Profile[] {
  if (text === undefined) return PROFILES;
  const names = PROFILES.map((profile) => profile.name);
  // Names contain ", " themselves: match the longest known name at each position.
  const wanted = new Set<string>();
  let rest = text.trim();
  while (rest !== '') {
    const name = [...names]
      .sort((a, b) => b.length - a.length)
      .find((candidate) => rest === candidate || rest.startsWith(`${candidate},`));
    if (name === undefined) {
      throw new Error(`--profiles: unknown profile in "${rest}"; known: ${names.join('; ')}`);
    }
    wanted.add(name);
    rest = rest.slice(name.length).replace(/^,\s*/, '');
  }
  return PROFILES.filter((profile) => wanted.has(profile.name));
}

const bytesPerSecond = (kbps: number | null) => (kbps === null ? -1 : (kbps * 1000) / 8);

/** Throttles the page's network and CPU from now on (`LOOPBACK` lifts all throttling). */
export async function emulate(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: bytesPerSecond(profile.downKbps),
    uploadThroughput: bytesPerSecond(profile.upKbps),
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

export type LoggedRequest = {
  url: string;
  method: string;
  /** Page clock (performance.now() of the page), ms. */
  startMs: number;
  endMs: number | null;
  /** Received from the network, headers included. */
  bytes: number;
  failed: boolean;
};

/**
 * What one request brought, as the protocol reports it. A finished request's total
 * (`loadingFinished`) is exact, compressed as it travelled. A request the browser cancels part
 * way — the media player does that to every range it stops reading — has no total, and Chromium
 * does not always give the wire bytes of its data events (0 on an unthrottled link): it counts
 * as its response headers and the body bytes it delivered, which for media (sent uncompressed)
 * are the bytes that travelled.
 */
type Received = {
  /** `dataReceived`: bytes on the wire, when reported. */
  encoded: number;
  /** `dataReceived`: body bytes delivered to the page. */
  body: number;
  /** `responseReceived`: the response headers' bytes. */
  headers: number;
  /** `loadingFinished`: the whole request's bytes on the wire. */
  total: number | null;
};

export function receivedBytes(received: Received): number {
  if (received.total !== null) return Math.max(received.total, received.encoded);
  return Math.max(received.encoded, received.headers + received.body);
}

/** The DevTools protocol events the log listens to (a page's CDP session). */
type NetworkEvents = Pick<CDPSession, 'on'>;

/** Every request of one page, on the page's own clock once `clock` has read it. */
export class RequestLog {
  private readonly byId = new Map<
    string,
    {
      url: string;
      method: string;
      start: number;
      end: number | null;
      received: Received;
      failed: boolean;
    }
  >();
  /** Wall-clock ms minus the protocol's monotonic ms, from the first request's pair. */
  private wallOffsetMs: number | null = null;
  private timeOrigin = 0;

  constructor(cdp: NetworkEvents) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.wallOffsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
      // A redirect reuses the id: the request starts over at its new address.
      this.byId.set(event.requestId, {
        url: event.request.url,
        method: event.request.method,
        start: event.timestamp * 1000,
        end: null,
        received: { encoded: 0, body: 0, headers: 0, total: null },
        failed: false,
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const entry = this.byId.get(event.requestId);
      if (entry) entry.received.headers = event.response.encodedDataLength;
    });
    cdp.on('Network.dataReceived', (event) => {
      const entry = this.byId.get(event.requestId);
      if (!entry) return;
      entry.received.encoded += event.encodedDataLength;
      entry.received.body += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const entry = this.byId.get(event.requestId);
      if (!entry) return;
      entry.end = event.timestamp * 1000;
      entry.received.total = event.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (event) => {
      const entry = this.byId.get(event.requestId);
      if (!entry) return;
      entry.end = event.timestamp * 1000;
      entry.failed = true;
    });
  }

  /** Reads the page's time origin, so requests line up with what the page's probes record. */
  async clock(page: Page): Promise<void> {
    this.timeOrigin = await page.evaluate(() => performance.timeOrigin);
  }

  requests(): LoggedRequest[] {
    const offset = this.wallOffsetMs ?? 0;
    const onPage = (monotonicMs: number) => monotonicMs + offset - this.timeOrigin;
    return [...this.byId.values()]
      .map((entry) => ({
        url: entry.url,
        method: entry.method,
        startMs: onPage(entry.start),
        endMs: entry.end === null ? null : onPage(entry.end),
        bytes: receivedBytes(entry.received),
        failed: entry.failed,
      }))
      .sort((a, b) => a.startMs - b.startMs);
  }

  /** Waits until every request started before `beforeMs` has ended (or `timeoutMs` passed). */
  async settle(beforeMs: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const pending = this.requests().some((r) => r.startMs < beforeMs && r.endMs === null);
      if (!pending) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export const sumBytes = (requests: readonly LoggedRequest[]) =>
  requests.reduce((sum, request) => sum + request.bytes, 0);
