import { useEffect, useSyncExternalStore } from 'react';
import type { ComponentType } from 'react';

export interface Openable {
  readonly open: boolean;
}

export interface LazyOpenable<P extends Openable> {
  /** Draws nothing until the code is in; from then on the sheet itself, closed or open. */
  readonly Component: ComponentType<P>;
  /** Fetches the code if it is not in yet; a failed fetch is tried again at the next call or opening. */
  preload(): void;
}

/**
 * A sheet or dialog whose code is fetched apart from its screen's: closed, it draws nothing, so the screen's
 * first download and start-up go without it. The screen preloads it once its own face is up, so that it is
 * in (and mounted closed, its opening animated as before) by the time it is first opened; opened earlier, it
 * is fetched then and drawn once its code is in.
 */
export function lazyOpenable<P extends Openable>(load: () => Promise<ComponentType<P>>): LazyOpenable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of listeners) listener();
      },
      () => {
        loading = null;
      },
    );
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;

  function Component(props: P) {
    const Loaded = useSyncExternalStore(subscribe, current, current);
    const { open } = props;
    useEffect(() => {
      if (open) preload();
    }, [open]);
    return Loaded ? <Loaded {...props} /> : null;
  }
  return { Component, preload };
}
