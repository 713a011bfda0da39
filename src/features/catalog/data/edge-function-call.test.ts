import { reasonPhrase } from './edge-function-call';

describe('reasonPhrase', () => {
  it.each([
    [429, 'Slow down', 'Slow down'],
    [429, '', 'Too Many Requests'],
    [503, '', 'Service Unavailable'],
    [599, '', null],
  ])('status %p sent with %p reads %p', (status, statusText, expected) => {
    expect(reasonPhrase(new Response(null, { status, statusText }))).toBe(expected);
  });
});
