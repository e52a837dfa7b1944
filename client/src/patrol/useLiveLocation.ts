import { useCallback, useEffect, useRef, useState } from 'react';
import { useApiAction } from '../api/useApiAction';
import { getPlatform } from '../device/platform';
import { useClientCore } from '../session/clientCoreContext';
import { messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useMountedRef } from '../ui/useMounted';
import { LIVE_LOCATION_PREFIX, LiveLocationReporter } from './liveLocation';
import { acquirePosition } from './scanSubmission';

export interface LiveLocation {
  /** Why the last report failed, while it stays failed; null when reports get through. */
  readonly locationError: string | null;
  /** Tells the failure once more (amber) and tries a report at once. */
  showLocationWarning(): void;
}

/** Reports the guard's position while the screen is open, and keeps the last failure for the warning icon. */
export function useLiveLocation(): LiveLocation {
  const platform = getPlatform();
  const core = useClientCore();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const mounted = useMountedRef();
  const [locationError, setLocationErrorState] = useState<string | null>(null);
  // The reporter reads the failure between renders.
  const locationErrorRef = useRef<string | null>(null);
  const reporter = useRef<LiveLocationReporter | null>(null);

  const setLocationError = useCallback((text: string | null) => {
    locationErrorRef.current = text;
    setLocationErrorState(text);
  }, []);

  useEffect(() => {
    const live = new LiveLocationReporter({
      acquirePosition: () => acquirePosition(platform.geolocation),
      post: (action, body) => core.api.post(action, body),
      debugConsole: platform.debugConsole,
      isOpen: () => mounted.current,
      getLocationError: () => locationErrorRef.current,
      setLocationError,
      announce: (text) => action.reportFailure(text),
    });
    reporter.current = live;
    live.start();
    return () => {
      live.stop();
      reporter.current = null;
    };
  }, [action, core, mounted, platform, setLocationError]);

  const showLocationWarning = useCallback(() => {
    const text = locationErrorRef.current;
    if (text !== null) showMessage(LIVE_LOCATION_PREFIX + text, messageColors.warning);
    void reporter.current?.sendLiveLocation();
  }, [showMessage]);

  return { locationError, showLocationWarning };
}
