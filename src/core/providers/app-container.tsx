import { createContext, useContext, useState, type ReactNode } from 'react';

/**
 * A value the app creates once, on first use, and keeps for the container's whole life
 * (repositories, state holders).
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
}

export function provider<T>(name: string, create: (container: AppContainer) => T): Provider<T> {
  return { name, create };
}

export interface Override<T> {
  readonly provider: Provider<T>;
  readonly value: T;
}

export function override<T>(target: Provider<T>, value: T): Override<T> {
  return { provider: target, value };
}

/** The shared container: lazily created, long-lived objects; tests replace any of them. */
export class AppContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();

  constructor(overrides: readonly Override<unknown>[] = []) {
    for (const o of overrides) this.values.set(o.provider, o.value);
  }

  read<T>(target: Provider<T>): T {
    if (this.values.has(target as Provider<unknown>)) {
      return this.values.get(target as Provider<unknown>) as T;
    }
    const value = target.create(this);
    this.values.set(target as Provider<unknown>, value);
    return value;
  }
}

const ContainerContext = createContext<AppContainer | null>(null);

export function AppContainerScope(props: {
  children: ReactNode;
  container?: AppContainer;
  overrides?: readonly Override<unknown>[];
}) {
  const [container] = useState(() => props.container ?? new AppContainer(props.overrides));
  return <ContainerContext.Provider value={container}>{props.children}</ContainerContext.Provider>;
}

export function useAppContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useAppContainer needs an AppContainerScope above it');
  return container;
}
