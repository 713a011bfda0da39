import { accessGuard, locationToIndex, normalizePath } from './access-guard';

describe('access guard', () => {
  it.each([
    [false, '/home', '/login'],
    [false, '/player', '/login'],
    [false, '/nowhere', '/login'],
    [false, '/login', null],
    [false, '/login/', null],
    [true, '/login', '/home'],
    [true, '/home', null],
    [true, '/', null],
    [true, '/nowhere', null],
  ])('signed in %p at %p goes to %p', (signedIn, path, target) => {
    expect(accessGuard(signedIn, path)).toBe(target);
  });

  it.each([
    ['', '/'],
    ['/', '/'],
    ['/home/', '/home'],
    ['/home//', '/home/'],
  ])('normalizes %p to %p', (path, normalized) => {
    expect(normalizePath(path)).toBe(normalized);
  });
});

describe('locationToIndex', () => {
  it.each([
    ['/home', 0],
    ['/homework', 0],
    ['/subscribe', 1],
    ['/subscribe/plans', 1],
    ['/profile', 2],
    ['/profile/x/y', 2],
    ['/player', 0],
    ['/login', 0],
    ['', 0],
  ])('%p is tab %p', (location, index) => {
    expect(locationToIndex(location)).toBe(index);
  });
});
