import { useEffect, useState } from 'react';

/**
 * `value` once it has stayed the same for `delayMs`: while the viewer keeps typing, the previous
 * settled value is kept, so only the text they pause on is acted upon.
 */
export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}
