/*
 * Drives the real VunaDownloadManager end to end against a local HTTP file host, with the device's
 * files, store, network, clock and backend replaced by in-memory ones. A test builds a device,
 * starts a film through prepare and begin, waits on published states, then compares the requests
 * the host served and the bytes kept. Two devices built over the same files and store stand for
 * one phone before and after an app restart. The host's interrupt hook decides by request index
 * whether an answer is sent, dropped, held or refused. The clock moves only when a test changes
 * now, so licence and renewal dates are exact.
 */
import { video } from '@/test-support/catalog-records';
import { deferred } from '@/test-support/deferred';
import { memoryOfflineFiles, type MemoryOfflineFiles } from '@/test-support/memory-offline-files';
import { startRangeFileServer, type RangeFileServer } from '@/test-support/range-file-server';
import { memoryStore } from '@/test-support/scripted-server';

import type { LicenceRenewal, VunaDownloadGrant } from './download-records';
import {
  LICENCE_EXPIRED,
  NETWORK_LOST,
  notEnoughSpaceText,
  STORAGE_FULL,
  VunaDownloadManager,
  type NetworkState,
} from './vuna-downloads';
import { FileAnswerError } from './offline-files-types';
import { VunaDownloadException } from './vuna-downloads-repository';

const VIEWER = '8a6f3f52-4b1e-4c55-9b8e-2d6a0c1e7a01';
/**
 * The id goes into both the grant and the folder name. begin throws unless it matches SAFE_ID and
 * equals the grant's videoId.
 */
const VIDEO = video({ id: '11111111-2222-4333-8444-555555555555', title: 'La nuit des masques' });
/**
 * Mirrors the manager's folder naming, viewer then film. The viewer prefix is also how the manager
 * tells this viewer's orphaned folders from those of someone else.
 */
const FOLDER = `${VIEWER}_${VIDEO.id}`;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Small enough that the two files need five requests: 2500 bytes go as 1000, 1000 and 500, and
 * 1200 bytes as 1000 and 200.
 */
const PART = 1000;

/**
 * The pattern repeats every 251 bytes, which does not divide a part of 1000, so parts stored in
 * the wrong order change the content. With seed 1, byte 0 is 1 and byte 1000 is 7001 % 251 = 224.
 */
function bytes(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);
}

// Two segments of a film: the first takes three parts, the second one part and a bit.
const FILES = { 'f000.ts': bytes(2500, 1), 'f001.ts': bytes(1200, 2) };
/**
 * Must stay the sum of the two lengths above, 2500 + 1200. The manager reports a finished film's
 * stored bytes from the granted size and caps progress at it, so a wrong total would distort the
 * storedBytes checks.
 */
const TOTAL = 3700;

function fakeNetwork(initial: NetworkState = { connected: true, metered: false }) {
  let state = initial;
  const listeners = new Set<(s: NetworkState) => void>();
  return {
    current: async () => state,
    subscribe: (listener: (s: NetworkState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: NetworkState) {
      // The state changes before the listeners run, so a manager that reacts by asking current()
      // gets the same answer it was just told.
      state = next;
      for (const listener of listeners) listener(next);
    },
  };
}

describe('the downloads manager, against a real file host', () => {
  let host: RangeFileServer;
  // Managers read this through a closure, so moving it in a test also moves the clock of devices
  // already built.
  let now: number;

  beforeEach(async () => {
    host = await startRangeFileServer(FILES);
    now = Date.parse('2026-12-20T12:00:00Z');
  });
  afterEach(async () => {
    await host.close();
  });

  // Built anew on each call, so its dates follow the present value of now and its addresses point
  // at the current test's host. Overrides are spread last and win over the defaults.
  const grant = (overrides: Partial<VunaDownloadGrant> = {}): VunaDownloadGrant => ({
    videoId: VIDEO.id,
    quality: 'standard',
    licenceExpiresAt: now + 30 * DAY,
    sizeBytes: TOTAL,
    playlist: '#EXTM3U\n#EXTINF:2,\nf000.ts\n#EXTINF:2,\nf001.ts\n#EXT-X-ENDLIST\n',
    playlistUrl: host.urlOf('index.m3u8'),
    files: Object.entries(FILES).map(([name, data]) => ({
      name,
      url: host.urlOf(name),
      size: data.length,
    })),
    urlsExpireAt: now + DAY,
    ...overrides,
  });

  /** One app start: a manager over the device's files and store, as the app builds it. */
  function device(
    shared: {
      /**
       * Passing the same files and store to a second device imitates a restart: the new manager
       * knows only what the first one left there. Whatever is left out starts fresh.
       */
      files?: MemoryOfflineFiles;
      store?: ReturnType<typeof memoryStore>;
      network?: ReturnType<typeof fakeNetwork>;
    } = {},
  ) {
    const files = shared.files ?? memoryOfflineFiles();
    const store = shared.store ?? memoryStore();
    const network = shared.network ?? fakeNetwork();
    const signOuts: (() => void)[] = [];
    const signIns: (() => void)[] = [];
    let viewer: string | null = VIEWER;
    // Each device has its own mocks, so call counts after a restart start from zero and show what
    // the second manager did by itself.
    const repository = {
      requestDownload: jest.fn(async () => grant()),
      renewLicences: jest.fn(
        async (_ids: readonly string[]): Promise<LicenceRenewal[] | null> => [],
      ),
      releaseDownload: jest.fn(async (_id: string) => true),
    };
    const manager = new VunaDownloadManager({
      repository,
      files,
      store,
      network,
      viewerId: () => viewer,
      onSignedOut: (listener) => signOuts.push(listener),
      onSignedIn: (listener) => signIns.push(listener),
      now: () => now,
      partBytes: PART,
    });
    return {
      manager,
      files,
      store,
      network,
      repository,
      signOut: () => {
        // The callbacks return nothing to wait for, and the manager deletes in the background, so
        // a test must pause after this before it looks at the files.
        viewer = null;
        for (const listener of signOuts) listener();
      },
      signIn: (id: string = VIEWER) => {
        // The id has to be in place before the listeners run, because the manager reads viewerId()
        // as soon as it is told of the sign-in.
        viewer = id;
        for (const listener of signIns) listener();
      },
      /** Waits until the film's download reaches one of these states. */
      until: (...statuses: string[]) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (statuses.includes(manager.find(VIDEO.id)?.status ?? 'none')) {
              unsubscribe();
              resolve();
            }
          };
          const unsubscribe = manager.subscribe(check);
          // Subscribing does not report the present state, so without this first look a status
          // reached earlier would leave the promise pending.
          check();
        }),
    };
  }

  // Resolves once the entry is saved and the transfer launched, not when the film is complete.
  // Tests therefore follow it with until.
  const start = async (d: ReturnType<typeof device>) => {
    await d.manager.begin(await d.manager.prepare(VIDEO, 'standard'));
  };

  const stored = (files: MemoryOfflineFiles, name: string) => files.folders.get(FOLDER)?.get(name);

  it('fetches each file part by part, keeps it whole, and plays it from the local playlist', async () => {
    const d = device();
    await start(d);
    await d.until('done');

    // Range ends are inclusive, so the 500 bytes left of the first file are 2000-2499. The order
    // also shows that one part finishes before the next is asked for.
    expect(host.served.map((r) => `${r.name}:${r.start}-${r.end}`)).toEqual([
      'f000.ts:0-999',
      'f000.ts:1000-1999',
      'f000.ts:2000-2499',
      'f001.ts:0-999',
      'f001.ts:1000-1199',
    ]);
    expect(stored(d.files, 'f000.ts')).toEqual(FILES['f000.ts']);
    expect(stored(d.files, 'f001.ts')).toEqual(FILES['f001.ts']);
    expect(d.manager.find(VIDEO.id)).toMatchObject({ storedBytes: TOTAL, sizeBytes: TOTAL });
    expect(await d.manager.playable(VIDEO.id)).toBe(`file:///downloads/${FOLDER}/index.m3u8`);
    expect(new TextDecoder().decode(stored(d.files, 'index.m3u8'))).toContain('f001.ts');
  });

  it('keeps the subtitles with the film: the phone plays a local master playlist naming them', async () => {
    const d = device();
    const fr = {
      language: 'fr',
      name: 'Français',
      playlist: '#EXTM3U\n#EXTINF:60,\ns-fr-000.vtt\n#EXT-X-ENDLIST\n',
      playlistUrl: host.urlOf('subtitles/fr/index.m3u8'),
    };
    d.repository.requestDownload.mockResolvedValue(grant({ subtitles: [fr] }));
    await start(d);
    await d.until('done');
    expect(await d.manager.playable(VIDEO.id)).toBe(`file:///downloads/${FOLDER}/master.m3u8`);
    const text = (name: string) => new TextDecoder().decode(stored(d.files, name));
    expect(text('master.m3u8')).toMatch(
      /#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",.*URI="s-fr\.m3u8"\n#EXT-X-STREAM-INF:[^\n]*SUBTITLES="subs"\nindex\.m3u8/,
    );
    expect(text('s-fr.m3u8')).toBe(fr.playlist);
    // The address comes back as it was granted, not as a local path, and the playlist text is left
    // out of the result.
    expect(d.manager.subtitles(VIDEO.id)).toEqual([
      { language: 'fr', name: 'Français', playlistUrl: fr.playlistUrl },
    ]);
  });

  it('resumes after the network is lost and the app restarts, never fetching a stored part again', async () => {
    const files = memoryOfflineFiles();
    const store = memoryStore();
    const first = device({ files, store });
    // The fourth answer breaks off half-way, as a lost connection does.
    host.interrupt = (_range, index) => (index === 3 ? 'drop' : 'send');
    await start(first);

    await first.until('failed');
    // Three parts of the first file were stored, 1000 + 1000 + 500. Nothing of the broken fourth
    // answer counts.
    expect(first.manager.find(VIDEO.id)).toMatchObject({ error: NETWORK_LOST, storedBytes: 2500 });

    // The app is closed and opened again: the stored index and files are all it has.
    host.interrupt = () => 'send';
    const second = device({ files, store });
    await second.manager.ensureLoaded();
    // Loading recounts an unfinished film from the files themselves, so progress survives although
    // the manager's own counters started empty.
    expect(second.manager.find(VIDEO.id)?.storedBytes).toBe(2500);
    // Loading alone restarts only entries marked 'downloading'. This one is 'failed' with
    // NETWORK_LOST, and it takes a network report to put it back in the queue.
    second.network.set({ connected: true, metered: false });
    await second.until('done');

    const fetched = host.served.map((r) => `${r.name}:${r.start}-${r.end}`);
    expect(fetched).toEqual([
      'f000.ts:0-999',
      'f000.ts:1000-1999',
      'f000.ts:2000-2499',
      'f001.ts:0-999',
      'f001.ts:1000-1199',
    ]);
    expect(stored(files, 'f001.ts')).toEqual(FILES['f001.ts']);
  });

  it('pauses while a part is on its way and resumes from what is stored', async () => {
    const d = device();
    const held = deferred<void>();
    // Holds the second request, bytes 1000-1999, open so that the pause falls while it is under
    // way and exactly one part is stored.
    host.interrupt = (_range, index) => (index === 1 ? held.promise : 'send');
    await start(d);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await d.manager.pause(VIDEO.id);
    held.resolve();
    // pause sets the status itself as well as stopping the transfer, so this holds at once,
    // without waiting for the aborted request to unwind.
    expect(d.manager.find(VIDEO.id)).toMatchObject({ status: 'paused', storedBytes: 1000 });
    // Leaves time for the released answer to arrive late. It must neither add bytes nor change the
    // status.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(d.manager.find(VIDEO.id)?.status).toBe('paused');

    host.interrupt = () => 'send';
    await d.manager.resume(VIDEO.id);
    await d.until('done');
    const starts = host.served.filter((r) => r.name === 'f000.ts').map((r) => r.start);
    // The part held at the pause may have been answered, but it was never stored twice.
    expect(stored(d.files, 'f000.ts')).toEqual(FILES['f000.ts']);
    // A single request from offset 0 proves that the resumed transfer went on from byte 1000
    // instead of starting the file over.
    expect(starts.filter((s) => s === 0)).toHaveLength(1);
  });

  it('finds a damaged or cut copy by its size and fetches it again before playing', async () => {
    const d = device();
    await start(d);
    await d.until('done');
    const servedBefore = host.served.length;

    // A copy longer than the grant's file is damaged: thrown away and fetched whole. One cut
    // short is completed from where it ends.
    d.files.damage(FOLDER, 'f000.ts', bytes(2600, 9));
    // The 700 bytes kept are the true beginning of the file. Only sizes are compared, so the
    // remaining 500 bytes, 700-1199, complete it to the original content.
    d.files.damage(FOLDER, 'f001.ts', FILES['f001.ts'].subarray(0, 700));
    // playable waits for the change to 'downloading' before it answers null, so the wait below
    // cannot be met by the earlier 'done'.
    expect(await d.manager.playable(VIDEO.id)).toBeNull();
    await d.until('done');

    expect(host.served.slice(servedBefore).map((r) => `${r.name}:${r.start}-${r.end}`)).toEqual([
      'f000.ts:0-999',
      'f000.ts:1000-1999',
      'f000.ts:2000-2499',
      'f001.ts:700-1199',
    ]);
    expect(stored(d.files, 'f000.ts')).toEqual(FILES['f000.ts']);
    expect(stored(d.files, 'f001.ts')).toEqual(FILES['f001.ts']);
    expect(await d.manager.playable(VIDEO.id)).not.toBeNull();
  });

  it('stops on an answer that is not the part asked for, keeping what is stored', async () => {
    const d = device();
    // Refuses the second part, which leaves 1000 bytes stored. Unlike NETWORK_LOST, this error is
    // not one that a returning network restarts.
    host.interrupt = (_range, index) => (index === 1 ? 404 : 'send');
    await start(d);
    await d.until('failed');
    expect(d.manager.find(VIDEO.id)).toMatchObject({
      error: 'Téléchargement impossible (réponse 404).',
      storedBytes: 1000,
    });
  });

  describe('signed addresses that lapse during a download', () => {
    /** The device of the web build: each file fetched whole and kept as it came. */
    function wholeFiles(): MemoryOfflineFiles {
      const files = memoryOfflineFiles();
      files.storeWhole = async (folder, name, url) => {
        const answer = await fetch(url);
        // Throwing the status lets the transfer tell a lapsed address from other failures, as it
        // does when fetching by parts.
        if (answer.status !== 200) throw new FileAnswerError(answer.status);
        const body = new Uint8Array(await answer.arrayBuffer());
        await files.append(folder, name, body);
        return body.length;
      };
      return files;
    }
    // What the host says of the old addresses: the second request onwards is refused once (the
    // signature lapsed), or always (the new addresses are refused too).
    const lapseOnce = () => {
      // The flag belongs to one returned function, so each test needs its own call. Request 0 is
      // sent, request 1 gets 403, and later ones are sent again.
      let refused = false;
      return (_range: unknown, index: number) => {
        if (index < 1 || refused) return 'send' as const;
        refused = true;
        return 403;
      };
    };

    it.each([
      ['part by part', memoryOfflineFiles],
      ['whole files', wholeFiles],
    ])('%s: asks once for fresh addresses and finishes the film', async (_how, makeFiles) => {
      const d = device({ files: makeFiles() });
      host.interrupt = lapseOnce();
      await start(d);
      // Waiting for 'failed' too makes a broken run end at the status check below instead of
      // timing out.
      await d.until('done', 'failed');
      expect(d.manager.find(VIDEO.id)).toMatchObject({ status: 'done', storedBytes: TOTAL });
      expect(stored(d.files, 'f000.ts')).toEqual(FILES['f000.ts']);
      expect(stored(d.files, 'f001.ts')).toEqual(FILES['f001.ts']);
      // The offer's grant, then the one re-grant.
      expect(d.repository.requestDownload).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['part by part', memoryOfflineFiles],
      ['whole files', wholeFiles],
    ])(
      '%s: stops after one re-grant when the new addresses are refused too',
      async (_how, makeFiles) => {
        const d = device({ files: makeFiles() });
        // The first call to requestDownload comes from prepare and the second from the re-grant.
        // The next 401 then ends the download, so the count stays at two.
        host.interrupt = (_range, index) => (index < 1 ? 'send' : 401);
        await start(d);
        await d.until('failed');
        expect(d.manager.find(VIDEO.id)?.error).toBe('Téléchargement impossible (réponse 401).');
        expect(d.repository.requestDownload).toHaveBeenCalledTimes(2);
      },
    );

    it('stops with a clear text when the film changed on the server meanwhile', async () => {
      const d = device();
      host.interrupt = lapseOnce();
      // The offer is taken before the mock changes, so the download starts with sizes 2500 and
      // 1200 while the re-grant names 2501 and 1201. Parts already stored cannot be continued from
      // a different file.
      const offer = await d.manager.prepare(VIDEO, 'standard');
      const changed = grant();
      d.repository.requestDownload.mockResolvedValue({
        ...changed,
        files: changed.files.map((f) => ({ ...f, size: f.size + 1 })),
      });
      await d.manager.begin(offer);
      await d.until('failed');
      expect(d.manager.find(VIDEO.id)?.error).toBe(
        'Le film a changé sur le serveur : supprimez-le puis téléchargez-le de nouveau.',
      );
    });
  });

  describe('room on the device', () => {
    it('starts nothing when the film does not fit, and gives its place back', async () => {
      const d = device();
      // More than the film's 3700 bytes, yet refused: prepare also wants 20 MiB to spare, so it
      // needs 20,975,220 bytes free.
      d.files.free = 5000;
      await expect(d.manager.prepare(VIDEO, 'standard')).rejects.toEqual(
        new VunaDownloadException(notEnoughSpaceText(TOTAL)),
      );
      expect(d.repository.releaseDownload).toHaveBeenCalledWith(VIDEO.id);
      expect(host.served).toEqual([]);
      expect(d.manager.find(VIDEO.id)).toBeNull();
    });

    it('stops with a clear text when the storage fills up half-way', async () => {
      const d = device();
      const offer = await d.manager.prepare(VIDEO, 'standard');
      // Lowered only after prepare, which would have refused the offer. 1500 bytes take one part
      // of 1000 but not a second.
      d.files.free = 1500;
      await d.manager.begin(offer);
      await d.until('failed');
      expect(d.manager.find(VIDEO.id)).toMatchObject({ error: STORAGE_FULL, storedBytes: 1000 });
    });
  });

  describe('the network the viewer allows', () => {
    it('holds a download on mobile data until Wi-Fi', async () => {
      const network = fakeNetwork({ connected: true, metered: true });
      const d = device({ network });
      const offer = await d.manager.prepare(VIDEO, 'standard');
      expect(offer).toMatchObject({ metered: true, wifiOnly: true });
      await d.manager.begin(offer);
      // begin saves the entry as 'downloading', and the manager moves it to this state before
      // sending any request.
      await d.until('waiting_wifi');
      expect(host.served).toEqual([]);

      network.set({ connected: true, metered: false });
      await d.until('done');
      expect(host.served).toHaveLength(5);
    });

    it('uses mobile data once the viewer turns the Wi-Fi-only setting off', async () => {
      const network = fakeNetwork({ connected: true, metered: true });
      const d = device({ network });
      await d.manager.setWifiOnly(false);
      const offer = await d.manager.prepare(VIDEO, 'standard');
      // The offer still says metered, so a screen can show the cost even though the setting no
      // longer holds the download back.
      expect(offer).toMatchObject({ metered: true, wifiOnly: false });
      await d.manager.begin(offer);
      await d.until('done');
      expect(d.manager.getState().wifiOnly).toBe(false);
    });
  });

  describe('the licence', () => {
    it('plays nothing past its end: the files are deleted and the record says why', async () => {
      const d = device();
      await start(d);
      await d.until('done');
      // One day past the 30 granted. playable expires due licences before it looks at the entry,
      // so a finished film is refused without any other call.
      now += 31 * DAY;
      expect(await d.manager.playable(VIDEO.id)).toBeNull();
      expect(d.manager.find(VIDEO.id)).toMatchObject({
        status: 'expired',
        error: LICENCE_EXPIRED,
        storedBytes: 0,
      });
      expect(d.files.folders.has(FOLDER)).toBe(false);
    });

    it('is renewed at most once a day while online; a film whose right is gone is deleted', async () => {
      const files = memoryOfflineFiles();
      const store = memoryStore();
      const first = device({ files, store });
      await start(first);
      await first.until('done');
      // Starting the download counts as a renewal at that moment, so nothing is due yet and the
      // backend is not asked.
      await first.manager.renewDue();
      expect(first.repository.renewLicences).not.toHaveBeenCalled();

      now += DAY + 1;
      const renewedUntil = new Date(now + 30 * DAY).toISOString();
      first.repository.renewLicences.mockResolvedValueOnce([
        { video_id: VIDEO.id, renewed: true, licence_expires_at: renewedUntil },
      ]);
      await first.manager.renewDue();
      expect(first.repository.renewLicences).toHaveBeenCalledWith([VIDEO.id]);
      expect(first.manager.find(VIDEO.id)?.licenceExpiresAt).toBe(Date.parse(renewedUntil));

      // A day later the payment has been reversed: the next start deletes the film.
      now += DAY + 1;
      const second = device({ files, store });
      second.repository.renewLicences.mockResolvedValueOnce([
        {
          video_id: VIDEO.id,
          renewed: false,
          error: 'achat_requis',
          message: 'Achetez cette vidéo ou abonnez-vous pour la regarder.',
        },
      ]);
      // Loading waits for the renewal round as its last step, so the film is already gone when
      // this resolves.
      await second.manager.ensureLoaded();
      expect(second.manager.find(VIDEO.id)).toBeNull();
      expect(files.folders.has(FOLDER)).toBe(false);
    });
  });

  describe('deleting', () => {
    it('deletes the files and frees the place; offline, the release waits for the network', async () => {
      const files = memoryOfflineFiles();
      const store = memoryStore();
      const d = device({ files, store });
      await start(d);
      await d.until('done');
      // Fails the release the way fetch does without a network. remove still succeeds, because the
      // files and entry go first and the release is kept in the store for later.
      d.repository.releaseDownload.mockRejectedValueOnce(new TypeError('fetch failed'));
      await d.manager.remove(VIDEO.id);
      expect(d.manager.find(VIDEO.id)).toBeNull();
      expect(files.folders.has(FOLDER)).toBe(false);

      const next = device({ files, store });
      await next.manager.ensureLoaded();
      expect(next.repository.releaseDownload).toHaveBeenCalledWith(VIDEO.id);
    });

    it('signing out deletes every film of that viewer, told to the backend at their next sign-in', async () => {
      const files = memoryOfflineFiles();
      const store = memoryStore();
      const d = device({ files, store });
      await start(d);
      await d.until('done');
      d.signOut();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(files.folders.size).toBe(0);
      expect(d.manager.getState().downloads).toEqual([]);

      // Signs in as the same viewer by default, whose stored document still lists the places to
      // release.
      const back = device({ files, store });
      await back.manager.ensureLoaded();
      expect(back.manager.find(VIDEO.id)).toBeNull();
      expect(back.repository.releaseDownload).toHaveBeenCalledWith(VIDEO.id);
    });

    it('releases the places a sign-out freed right at the next sign-in, before any screen asks', async () => {
      const d = device();
      await start(d);
      await d.until('done');
      d.signOut();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Signing out only notes the release. It is sent when the viewer's document is next loaded.
      expect(d.repository.releaseDownload).not.toHaveBeenCalled();
      // Signed in again, on no screen that shows downloads: the release goes at once.
      d.signIn();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(d.repository.releaseDownload).toHaveBeenCalledWith(VIDEO.id);
    });
  });
});
