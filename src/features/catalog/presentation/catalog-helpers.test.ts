import { accessColor, accessLabel, accessName, withOpacity } from './access-badge';
import { duration } from './duration';
import { thumbnailUrl } from './thumbnail-url';

describe('access badge', () => {
  it.each([
    ['free', 'GRATUIT', '#22C55E', 'Gratuit'],
    ['ppv', 'PPV', '#FBBF24', 'PPV'],
    ['premium', 'PREMIUM', '#CC8419', 'Premium'],
    ['subscription', 'PREMIUM', '#CC8419', 'Premium'],
    ['', 'PREMIUM', '#CC8419', 'Premium'],
    ['Free', 'PREMIUM', '#CC8419', 'Premium'],
    ['PPV', 'PREMIUM', '#CC8419', 'Premium'],
  ])('%p reads %p in %p (%p on the player)', (model, label, color, name) => {
    expect(accessLabel(model)).toBe(label);
    expect(accessColor(model)).toBe(color);
    expect(accessName(model)).toBe(name);
  });

  it('tints a badge background with an alpha byte', () => {
    expect(withOpacity('#22C55E', 0.15)).toBe('#22C55E26');
    expect(withOpacity('#3232C8', 0.2)).toBe('#3232C833');
  });
});

describe('duration', () => {
  it.each([
    [-5, '—'],
    [0, '—'],
    [1, '0 min'],
    [59, '0 min'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1h'],
    [3659, '1h'],
    [3660, '1h 1min'],
    [5400, '1h 30min'],
    [7325, '2h 2min'],
    [86400, '24h'],
  ])('%p seconds read %p', (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });
});

describe('thumbnailUrl', () => {
  const base = 'https://vuna.example.org';
  const bucket = `${base}/storage/v1/object/public/vuna-thumbnails/`;

  it.each([
    ['a.jpg', `${bucket}a.jpg`],
    ['vuna-thumbnails/a.jpg', `${bucket}a.jpg`],
    ['vuna-thumbnails/vuna-thumbnails/a.jpg', `${bucket}vuna-thumbnails/a.jpg`],
    ['x/vuna-thumbnails/a.jpg', `${bucket}x/vuna-thumbnails/a.jpg`],
    ['Vuna-Thumbnails/a.jpg', `${bucket}Vuna-Thumbnails/a.jpg`],
    ['vuna-thumbnails', `${bucket}vuna-thumbnails`],
    ['', bucket],
  ])('%p is served from %p', (path, url) => {
    expect(thumbnailUrl(path, base)).toBe(url);
  });
});
