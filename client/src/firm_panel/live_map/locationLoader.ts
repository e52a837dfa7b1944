import type { PatrolLocation } from '../../records/patrolLocation';
import { loadFailureText } from './liveMapLogic';

export interface LocationLoaderHooks<L extends PatrolLocation = PatrolLocation> {
  fetchLocations(): Promise<L[]>;
  /** False once the screen has gone; a late result is then dropped. */
  isShown(): boolean;
  onRefreshingChange(refreshing: boolean): void;
  onLoaded(locations: L[]): void;
  /** The failure's text, "Exception: " already removed. */
  onFailed(text: string): void;
}

export interface LocationLoader {
  /** Starts a load unless one is running (a timer tick during a manual refresh starts nothing). */
  load(): Promise<void>;
  readonly running: boolean;
}

/** The live map's loads: never two at once, and none of their results reach a screen that has gone. */
export function createLocationLoader<L extends PatrolLocation>(hooks: LocationLoaderHooks<L>): LocationLoader {
  let running = false;
  async function load(): Promise<void> {
    if (running) return;
    running = true;
    if (hooks.isShown()) hooks.onRefreshingChange(true);
    try {
      let locations: L[];
      try {
        locations = await hooks.fetchLocations();
      } catch (error) {
        if (hooks.isShown()) hooks.onFailed(loadFailureText(error));
        return;
      }
      if (hooks.isShown()) hooks.onLoaded(locations);
    } finally {
      running = false;
      if (hooks.isShown()) hooks.onRefreshingChange(false);
    }
  }
  return {
    load,
    get running() {
      return running;
    },
  };
}
