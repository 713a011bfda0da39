import { useEffect, useState } from 'react';

/**
 * `value` once it has stayed the same for `delayMs`: while the viewer keeps typing, the previous
 * settled value is kept, so only the text they pause on is acted upon. A value for which
 * `settlesAtOnce` holds (an emptied field, say) is settled at once: what was settled before it is
 * forgotten, and never comes back while the next value waits for its pause.
 */
export function useDebouncedValue<T>(
  value: T,
  delayMs: number,
  settlesAtOnce?: (value: T) => boolean,
): T {
  const [settled, setSettled] = useState(value);
  const atOnce = settlesAtOnce?.(value) ?? false;
  // Adjusted while rendering, so not one frame shows (or asks for) the forgotten value.
  if (atOnce && !Object.is(settled, value)) setSettled(value);
  useEffect(() => {
    if (atOnce) return undefined;
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs, atOnce]);
  return atOnce ? value : settled;
}
