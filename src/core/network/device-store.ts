/** The device store as the backend client sees it: an asynchronous text key-value store. */
export interface DeviceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Reads at once, for a store that can (the web page's storage); start-up then waits for nothing. */
  readNow?(key: string): string | null;
}

/**
 * Holds every operation of a store until `open` is called. The backend client starts recovering
 * and refreshing the stored session as soon as it exists; holding its store keeps that work (and
 * its network requests) until the first screen has been drawn.
 */
export function holdUntilOpened(store: DeviceStore): {
  store: DeviceStore;
  open(): void;
  /** Settles once `open` has been called. */
  opened: Promise<void>;
} {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    open,
    opened,
    store: {
      getItem: async (key) => {
        await opened;
        return store.getItem(key);
      },
      setItem: async (key, value) => {
        await opened;
        return store.setItem(key, value);
      },
      removeItem: async (key) => {
        await opened;
        return store.removeItem(key);
      },
    },
  };
}
