/*
 * Feeds the three answer readers plain objects, with no backend involved, and checks both what
 * they return and how they fail. The grant tests start from one valid grant and replace a few of
 * its top-level fields, so each failure comes from that change. A bad grant throws, whereas the
 * renewal and release readers return a value even for an answer out of shape.
 */
import { grantedDownload } from '@/test-support/download-answers';

import { readDownloadGrant, readLicenceRenewals, readRelease } from './download-records';

const grant = grantedDownload;
/**
 * The grant's only file, 300 bytes long: two copies with `size_bytes` 600 still add up, leaving
 * the repeated name as the one fault, while 301 breaks only the sum.
 */
const [file] = grant.files;

describe('readDownloadGrant', () => {
  // The failure names the field at fault, so a log line says which part of the grant was wrong.
  it.each([
    ['the playlist as a file', { files: [{ ...file, name: 'index.m3u8' }] }, '"files.0.name"'],
    ['a hidden file', { files: [{ ...file, name: '.x' }] }, '"files.0.name"'],
    [
      'a name used twice',
      { size_bytes: 600, files: [file, file] },
      '"files.1.name": expected a name of its own',
    ],
    [
      'sizes that do not add up',
      { size_bytes: 301 },
      '"size_bytes": expected the sum of the files',
    ],
    ['no files', { files: [] }, '"files": expected a list of files'],
    ['an unknown quality', { quality: 'ultra' }, '"quality"'],
    [
      'a file fetched over another scheme',
      { files: [{ ...file, url: 'file:///x' }] },
      '"files.0.url"',
    ],
  ])('refuses %s', (_what, change, named) => {
    // `toThrow` with a string matches part of the message, so a case may give just the quoted
    // field path. The spread is shallow: a changed `files` replaces the whole list.
    expect(() => readDownloadGrant({ ...grant, ...change })).toThrow(named);
  });

  it('never repeats a signed address in its failure', () => {
    const answer = { ...grant, playlist_url: 'ftp://cdn.example/index.m3u8?token=s3cret' };
    expect(() => readDownloadGrant(answer)).toThrow(
      'VunaDownloadGrant "playlist_url": expected an address, found text (not shown)',
    );
  });

  it('reads the times as instants and keeps the files as sent', () => {
    expect(readDownloadGrant(grant)).toEqual({
      videoId: 'v1',
      quality: 'low',
      licenceExpiresAt: Date.parse('2027-01-19T12:00:00Z'),
      sizeBytes: 300,
      playlist: grant.playlist,
      playlistUrl: grant.playlist_url,
      files: [file],
      subtitles: [],
      urlsExpireAt: Date.parse('2026-12-21T12:00:00Z'),
    });
  });

  it('keeps the subtitles that come with the film', () => {
    const fr = {
      language: 'fr',
      name: 'Français',
      playlist: '#EXTM3U\n#EXTINF:60,\ns-fr-000.vtt\n#EXT-X-ENDLIST\n',
      playlist_url: 'https://cdn.example/subtitles/fr/index.m3u8?token=t',
    };
    expect(readDownloadGrant({ ...grant, subtitles: [fr] }).subtitles).toEqual([
      { language: 'fr', name: 'Français', playlist: fr.playlist, playlistUrl: fr.playlist_url },
    ]);
    // The empty default is for a grant without subtitles; a list that is present but wrong still
    // fails the whole grant.
    expect(() =>
      readDownloadGrant({ ...grant, subtitles: [{ ...fr, language: '../fr' }] }),
    ).toThrow('"subtitles.0.language"');
  });
});

describe('readLicenceRenewals and readRelease', () => {
  const renewed = { video_id: 'v1', renewed: true, licence_expires_at: '2027-01-19T12:00:00Z' };
  it.each([
    ['a renewal', { success: true, licences: [renewed] }, [renewed]],
    [
      'a refusal for a reason this version does not know',
      { success: true, licences: [{ video_id: 'v2', renewed: false, message: 'Non.' }] },
      [{ video_id: 'v2', renewed: false, error: 'licence_inconnue', message: 'Non.' }],
    ],
    ['a declined look', { success: false, error: 'session_invalide' }, null],
    [
      'a renewal without its date',
      { success: true, licences: [{ ...renewed, licence_expires_at: 'x' }] },
      undefined,
    ],
    [
      'a refusal without its text',
      { success: true, licences: [{ video_id: 'v2', renewed: false }] },
      undefined,
    ],
    ['no list', { success: true }, undefined],
    ['not an object', 'ok', undefined],
  ])('reads %s', (_what, answer, read) => {
    // `null` and `undefined` are different results here: the backend declined to look, or its
    // answer could not be read. A missing `error` gets a fallback code, but a missing `message`
    // does not.
    expect(readLicenceRenewals(answer)).toEqual(read);
  });

  it.each([
    [{ success: true, released: false }, true],
    [{ success: false }, false],
    [{ success: true }, undefined],
    [null, undefined],
  ])('reads the release %j as %p', (answer, read) => {
    // The result follows `success`, not `released`, so `released: false` still reads as true; the
    // flag must be there all the same.
    expect(readRelease(answer)).toBe(read);
  });
});
