import NetInfo from '@react-native-community/netinfo';

import { VunaException } from '../utils/vuna-exception';

export type NetworkFailureCause = 'offline' | 'unreachable' | 'timeout';

const TEXTS: Readonly<Record<NetworkFailureCause, string>> = {
  offline: 'Pas de connexion internet.',
  unreachable: 'Serveur injoignable.',
  timeout: 'Le serveur ne répond pas (délai dépassé).',
};

/**
 * A request that got no answer from the backend. What the platform's network layer says about it
 * (a stack, a bundle address, sometimes the request's own headers) is not for the viewer: the
 * failure reads as one French sentence naming the cause.
 */
export class BackendUnreachableError extends VunaException {
  constructor(readonly failureCause: NetworkFailureCause) {
    super(TEXTS[failureCause]);
    // Spelled out: a release bundle shortens class names.
    this.name = 'BackendUnreachableError';
  }

  /** Finds this failure again in a text the libraries built from it ("Name: message"). */
  static fromText(text: unknown): BackendUnreachableError | null {
    if (typeof text !== 'string') return null;
    for (const cause of Object.keys(TEXTS) as NetworkFailureCause[]) {
      const message = TEXTS[cause];
      if (text === message || text === `BackendUnreachableError: ${message}`) {
        return new BackendUnreachableError(cause);
      }
    }
    return null;
  }
}

/** Whether the device itself has no network; only asked once a request has failed. */
async function deviceOffline(): Promise<boolean> {
  try {
    const state = await NetInfo.fetch();
    return state.isConnected === false;
  } catch {
    return false;
  }
}

/** The failure of something that got no answer: the device offline, or the server silent. */
export async function noAnswerFailure(): Promise<BackendUnreachableError> {
  return new BackendUnreachableError((await deviceOffline()) ? 'offline' : 'unreachable');
}

/** The name a timed-out request's abort reason carries. */
export const TIMEOUT_REASON = 'TimeoutError';

/**
 * Wraps the network layer: each request is given at most `timeoutMs` to answer, and a request that
 * gets no answer fails with `BackendUnreachableError`. A request the caller itself aborted still
 * fails with the caller's own abort.
 */
export function guardedFetch(send: typeof fetch, timeoutMs: number): typeof fetch {
  return async (input, init) => {
    const timer = new AbortController();
    const callerSignal = init?.signal ?? null;
    const onCallerAbort = () => timer.abort(callerSignal?.reason);
    if (callerSignal?.aborted) timer.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', onCallerAbort);
    let timedOut = false;
    const clock = setTimeout(() => {
      timedOut = true;
      timer.abort();
    }, timeoutMs);
    try {
      return await send(input, { ...init, signal: timer.signal });
    } catch (error) {
      if (callerSignal?.aborted) throw error;
      if (timedOut) throw new BackendUnreachableError('timeout');
      throw await noAnswerFailure();
    } finally {
      clearTimeout(clock);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  };
}

/**
 * Calls `listener` each time the device goes from no network to a network; returns the way to
 * stop. Changes between two networks (Wi-Fi to mobile data, say) are not a return.
 */
export function onNetworkReturn(listener: () => void): () => void {
  let offline = false;
  return NetInfo.addEventListener((state) => {
    if (state.isConnected === false) {
      offline = true;
    } else if (offline && state.isConnected === true) {
      offline = false;
      listener();
    }
  });
}
