import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@/test-support/deferred';

import { useAction } from './use-action';
import { VunaException } from './vuna-exception';

function setUp(options: { exclusive?: boolean } = {}) {
  const calls: ReturnType<typeof deferred<string>>[] = [];
  const onSuccess = jest.fn();
  const hook = renderHook(() =>
    useAction(
      (_input: string) => {
        const call = deferred<string>();
        calls.push(call);
        return call.promise;
      },
      { onSuccess, ...options },
    ),
  );
  return { ...hook, calls, onSuccess };
}

describe('useAction', () => {
  it('marks the call busy, then keeps its result and tells the screen', async () => {
    const { result, calls, onSuccess } = setUp();
    act(() => result.current.start('p1'));
    expect(result.current).toMatchObject({ busy: true, running: 'p1', result: null, error: null });
    await act(async () => calls[0]?.resolve('VUN-1'));
    expect(result.current).toMatchObject({ busy: false, running: null, result: 'VUN-1' });
    expect(onSuccess).toHaveBeenCalledWith('VUN-1', 'p1');
    // A new order hides the one shown until its own answer comes.
    act(() => result.current.start('p2'));
    expect(result.current).toMatchObject({ busy: true, running: 'p2', result: null });
  });

  it("keeps a failure's text and the failure itself; the next start clears both", async () => {
    const { result, calls } = setUp();
    const failure = new VunaException('Commande impossible.');
    act(() => result.current.start('p1'));
    await act(async () => calls[0]?.reject(failure));
    expect(result.current.error).toBe('Commande impossible.');
    expect(result.current.failure?.caught).toBe(failure);
    act(() => result.current.start('p1'));
    expect(result.current).toMatchObject({ error: null, failure: null, busy: true });
  });

  it('lets overlapping calls each store their outcome; the first to end clears the mark', async () => {
    const { result, calls } = setUp();
    act(() => result.current.start('p1'));
    act(() => result.current.start('p2'));
    expect(result.current.running).toBe('p2');
    await act(async () => calls[1]?.reject(new VunaException('Commande impossible.')));
    expect(result.current.busy).toBe(false);
    await act(async () => calls[0]?.resolve('VUN-1'));
    expect(result.current).toMatchObject({ result: 'VUN-1', error: 'Commande impossible.' });
  });

  it('drops a start while an exclusive call runs, even within the same frame', async () => {
    const { result, calls } = setUp({ exclusive: true });
    act(() => {
      result.current.start('p1');
      result.current.start('p1');
    });
    expect(calls).toHaveLength(1);
    await act(async () => calls[0]?.resolve('VUN-1'));
    act(() => result.current.start('p1'));
    expect(calls).toHaveLength(2);
  });

  it('touches nothing once the screen is gone', async () => {
    const { result, calls, onSuccess, unmount } = setUp();
    const consoleError = jest.spyOn(console, 'error');
    act(() => result.current.start('p1'));
    unmount();
    await act(async () => calls[0]?.resolve('VUN-1'));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
