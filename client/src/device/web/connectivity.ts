import type { Connectivity } from '../services';

interface OnlineEvents {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** The browser's own word on the network (also in the Android web view): `navigator.onLine` and the `online` event. */
export class WebConnectivity implements Connectivity {
  constructor(
    private readonly events: OnlineEvents | undefined = globalThis.window as OnlineEvents | undefined,
    private readonly navigatorState: { readonly onLine: boolean } | undefined = globalThis.navigator,
  ) {}

  isOnline(): boolean {
    return this.navigatorState?.onLine ?? true;
  }

  onReconnect(listener: () => void): () => void {
    const events = this.events;
    if (!events) return () => undefined;
    const handler = () => listener();
    events.addEventListener('online', handler);
    return () => events.removeEventListener('online', handler);
  }
}
