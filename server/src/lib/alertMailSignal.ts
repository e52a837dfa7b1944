/**
 * Tells this process's alert mailer that a new alert waits, so an alarm goes out in a moment instead of at
 * the next round check. Alerts stored by another instance are found by that instance's own mail passes.
 */
export interface AlertMailSignal {
  notify(): void;
  /** Answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createAlertMailSignal(): AlertMailSignal {
  const listeners = new Set<() => void>();
  return {
    notify() {
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
