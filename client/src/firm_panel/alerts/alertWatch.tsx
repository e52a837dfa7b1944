import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useApiAction } from '../../api/useApiAction';
import { getPlatform } from '../../device/platform';
import type { Alert } from '../../records/alert';
import { fetchAlerts } from '../../records/supervisionFetches';
import { useClientCore } from '../../session/clientCoreContext';
import { alertKind, isAlarm } from './alertKinds';
import type { Trails } from './alarmTrail';
import { extendTrails, guardFixesFrom, openAlarmsOf } from './alarmTrail';

/** How often the panel asks for the open alerts: often, since an alarm is a guard asking for help. */
export const ALERT_REFRESH_MS = 5_000;
/** While an alarm is open, how often the guards' positions are read for its trail. */
export const TRAIL_REFRESH_MS = 15_000;

/**
 * The open alerts that were not there at the last look. The first look (nothing known yet) finds none
 * new: what was open before the panel opened is shown by the count, not announced.
 */
export function newAlerts(known: ReadonlySet<number> | null, open: readonly Alert[]): Alert[] {
  if (known === null) return [];
  return open.filter((alert) => !known.has(alert.id));
}

/** The notification's words for new alerts: one alert names its kind and tour, several are counted. */
export function alertNotice(fresh: readonly Alert[]): { title: string; body: string } {
  if (fresh.length === 1) {
    const alert = fresh[0]!;
    if (isAlarm(alert)) return { title: `ALARM: ${alertKind(alert.type).words} – ${alert.patrol_name ?? 'Bekçi'}`, body: alert.details ?? '' };
    return { title: `Yeni uyarı: ${alertKind(alert.type).words}`, body: alert.details ?? alert.tour_name ?? '' };
  }
  const kinds = [...new Set(fresh.map((alert) => alertKind(alert.type).words))].join(', ');
  return { title: `${fresh.length} yeni uyarı`, body: kinds };
}

export interface OpenAlerts {
  /** The open alerts' count; null until the first answer. */
  readonly count: number | null;
  /** The open alarms (SOS, man-down, lost signal), newest first. */
  readonly alarms: readonly Alert[];
  /** Each open alarm's position and its guard's positions since, by alert id. */
  readonly trails: Trails;
  /** The alarm the live map is asked to show, or null. */
  readonly focusedAlarmId: number | null;
  focusAlarm(id: number | null): void;
  /** Asks again now (after an acknowledgement, say). */
  refresh(): void;
}

const NO_TRAILS: Trails = new Map();

const OpenAlertsContext = createContext<OpenAlerts>({
  count: null,
  alarms: [],
  trails: NO_TRAILS,
  focusedAlarmId: null,
  focusAlarm: () => undefined,
  refresh: () => undefined,
});

/** The shell's watch over the open alerts: counted every 15 seconds, a sound and a notice for each new one. */
export function useOpenAlertsWatch(): OpenAlerts {
  const { api } = useClientCore();
  const action = useApiAction();
  const [count, setCount] = useState<number | null>(null);
  const [alarms, setAlarms] = useState<readonly Alert[]>([]);
  const [trails, setTrails] = useState<Trails>(NO_TRAILS);
  const [focusedAlarmId, focusAlarm] = useState<number | null>(null);
  const alarmsRef = useRef<readonly Alert[]>([]);
  const known = useRef<Set<number> | null>(null);
  const failing = useRef(false);
  const running = useRef(false);

  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    // A failure is told once; while it lasts, the last count stays.
    void action
      .load(() => fetchAlerts(api, { onlyOpen: true }), { silent: failing.current })
      .then((loaded) => {
        running.current = false;
        failing.current = !loaded.ok;
        if (!loaded.ok) return;
        const open = loaded.value.filter((alert) => alert.acknowledged_at === null);
        const fresh = newAlerts(known.current, open);
        known.current = new Set(open.map((alert) => alert.id));
        setCount(open.length);
        const openAlarms = openAlarmsOf(open);
        // The same alarms keep the same list, so nothing that follows them redraws for nothing.
        const same = openAlarms.length === alarmsRef.current.length && openAlarms.every((alarm, i) => alarm.id === alarmsRef.current[i]?.id);
        if (!same) {
          alarmsRef.current = openAlarms;
          setAlarms(openAlarms);
          setTrails((current) => extendTrails(current, openAlarms, []));
        }
        if (fresh.length > 0) {
          const signals = getPlatform().alertSignals;
          signals.chime();
          const notice = alertNotice(fresh);
          signals.notify(notice.title, notice.body);
        }
      });
  }, [action, api]);

  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, ALERT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  // While an alarm is open: the repeating tone, and the guards' positions for its trail.
  const anyAlarm = alarms.length > 0;
  useEffect(() => {
    if (!anyAlarm) return;
    const signals = getPlatform().alertSignals;
    signals.startAlarm();
    let shown = true;
    const readPositions = () =>
      // The bar and the map's last trail stay when a read fails; the next one tries again.
      void action.send(() => api.get('get_patrol_locations'), 'Bekçi konumları alınamadı', { silent: true }).then((reply) => {
        if (!shown || reply.status !== 'success') return;
        const fixes = guardFixesFrom(reply.data);
        setTrails((current) => extendTrails(current, alarmsRef.current, fixes));
      });
    readPositions();
    const timer = setInterval(readPositions, TRAIL_REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(timer);
      signals.stopAlarm();
    };
  }, [action, anyAlarm, api]);

  return useMemo(
    () => ({ count, alarms, trails, focusedAlarmId, focusAlarm, refresh }),
    [alarms, count, focusedAlarmId, refresh, trails],
  );
}

export function OpenAlertsProvider({ value, children }: { value: OpenAlerts; children: ReactNode }) {
  return <OpenAlertsContext.Provider value={value}>{children}</OpenAlertsContext.Provider>;
}

/** The shell's open-alert count and its refresh, for the alerts module. */
export function useOpenAlerts(): OpenAlerts {
  return useContext(OpenAlertsContext);
}
