import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';

import type { CDPSession } from 'playwright-core';

import { RequestLog } from './network.ts';

/** A page's protocol session, played by hand: the events the log listens to. */
function fakeSession() {
  const events = new EventEmitter();
  const cdp = {
    on: (name: string, listener: (event: unknown) => void) => events.on(name, listener),
  };
  let clock = 1_000;
  const at = () => (clock += 0.01);
  return {
    cdp: cdp as unknown as Pick<CDPSession, 'on'>,
    send(requestId: string, url: string) {
      const timestamp = at();
      events.emit('Network.requestWillBeSent', {
        requestId,
        request: { url, method: 'GET' },
        timestamp,
        wallTime: timestamp,
      });
    },
    headers: (requestId: string, bytes: number) =>
      events.emit('Network.responseReceived', {
        requestId,
        response: { encodedDataLength: bytes },
      }),
    data: (requestId: string, dataLength: number, encodedDataLength: number) =>
      events.emit('Network.dataReceived', { requestId, dataLength, encodedDataLength }),
    finished: (requestId: string, encodedDataLength: number) =>
      events.emit('Network.loadingFinished', { requestId, encodedDataLength, timestamp: at() }),
    cancelled: (requestId: string) =>
      events.emit('Network.loadingFailed', { requestId, canceled: true, timestamp: at() }),
  };
}

describe('bytes each request brought', () => {
  it('counts a media range the player cancelled by the body it delivered', () => {
    // As Chromium reports the player's ranges on an unthrottled link: no wire bytes in the data
    // events, no total, the request cancelled once the player has read what it wanted.
    const page = fakeSession();
    const log = new RequestLog(page.cdp);
    page.send('1', 'http://127.0.0.1/storage/360p/part_000.ts');
    page.headers('1', 450);
    page.data('1', 524_288, 0);
    page.data('1', 262_144, 0);
    page.cancelled('1');
    const [request] = log.requests();
    assert.equal(request?.bytes, 450 + 786_432);
    assert.equal(request?.failed, true);
  });

  it('takes what the protocol reports on the wire when it does', () => {
    const page = fakeSession();
    const log = new RequestLog(page.cdp);
    // A compressed script: the page gets the unpacked body, the total is what travelled.
    page.send('js', 'http://127.0.0.1/_expo/static/js/web/entry.js');
    page.headers('js', 300);
    page.data('js', 1_500_000, 0);
    page.finished('js', 400_300);
    // A throttled media range, cancelled: its data events carry the wire bytes.
    page.send('ts', 'http://127.0.0.1/storage/240p/part_000.ts');
    page.headers('ts', 450);
    page.data('ts', 65_536, 66_100);
    page.cancelled('ts');
    assert.deepEqual(
      log.requests().map((request) => request.bytes),
      [400_300, 66_100],
    );
  });
});
