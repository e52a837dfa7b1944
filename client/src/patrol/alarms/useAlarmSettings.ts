import { useEffect, useState } from 'react';
import { useApiAction } from '../../api/useApiAction';
import { getPlatform } from '../../device/platform';
import { FirmSettings, NO_FIRM_SETTINGS } from '../../records/firmSettings';
import { isJsonObject } from '../../records/json';
import { useClientCore } from '../../session/clientCoreContext';
import { useMountedRef } from '../../ui/useMounted';

/** The firm's alarm settings as last read, so an offline phone still knows the emergency number. */
export const FIRM_SETTINGS_CACHE_KEY = 'firm_alarm_settings';

function cached(text: string | null): FirmSettings | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? FirmSettings.fromJson(value) : null;
  } catch {
    return null;
  }
}

/**
 * The guard's view of his firm's alarm settings: read when the screen opens and again at each session
 * start (`sessionId` changes); without an answer the last one read stays.
 */
export function useAlarmSettings(sessionId: number | null): FirmSettings {
  const { api } = useClientCore();
  const { preferences } = getPlatform();
  const mounted = useMountedRef();
  const action = useApiAction();
  const [settings, setSettings] = useState<FirmSettings>(NO_FIRM_SETTINGS);

  useEffect(() => {
    let current = true;
    void (async () => {
      const stored = cached(await preferences.getString(FIRM_SETTINGS_CACHE_KEY));
      if (stored && current && mounted.current) setSettings(stored);
      // A refusal or no network leaves the stored settings; the alarm itself does not depend on them.
      const reply = await action.send(() => api.get('get_firm_settings'), 'Firma ayarları alınamadı', { silent: true });
      if (reply.status !== 'success' || !isJsonObject(reply.data)) return;
      const fresh = FirmSettings.fromJson(reply.data);
      await preferences.setString(FIRM_SETTINGS_CACHE_KEY, JSON.stringify(fresh));
      if (current && mounted.current) setSettings(fresh);
    })();
    return () => {
      current = false;
    };
  }, [action, api, mounted, preferences, sessionId]);

  return settings;
}
