/*
 * Draws the guards' last positions as map pins and list rows, and decides when the camera moves by
 * itself. A loader fetches at once, on a timer and on the refresh button, and its callbacks fill
 * the state from which both views are drawn. The map hands its camera over through onCamera; a ref
 * holds it, and mapReady tells the effects that it can be used. One effect makes the first fit and
 * another jumps to a focused alarm; they share initialFitDone, so the fit cannot undo the jump.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Chip, LinearProgress, Typography } from '@mui/material';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import CircleIcon from '@mui/icons-material/Circle';
import { useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import { colors } from '../../ui/colors';
import { RefreshButton } from '../../ui/RefreshButton';
import { useElementWidth } from '../../ui/useElementWidth';
import { alarmPoint } from '../alerts/alarmTrail';
import { alertKind } from '../alerts/alertKinds';
import { useOpenAlerts } from '../alerts/alertWatch';
import { AlarmTrailView, AttributionView, CameraView, GuardMarker, MapView, ResizeView, TileLayerView } from './GuardMap';
import { GuardList } from './GuardList';
import type { GuardLocation } from './guardLocations';
import { alarmGuard, alarmedGuardIds, fetchGuardLocations, hasOpenAlarm } from './guardLocations';
import type { LocationLoader } from './locationLoader';
import { createLocationLoader } from './locationLoader';
import type { MapCamera } from './liveMapLogic';
import {
  FOCUS_ZOOM, RELOAD_INTERVAL_MS, fitToGuards, focusOnGuard, isSideBySide, onlineChipText, relativeTimeText, usablePosition,
} from './liveMapLogic';
import { fetchTileUrl } from './tileConfig';

/** The firm's guards on a street map and in a list, reloaded every 15 seconds. */
export function LiveMapScreen() {
  const api = useClientCore().api;
  const [locations, setLocations] = useState<GuardLocation[]>([]);
  // True until the first load ends, in success or failure, and not set again after that;
  // refreshing turns on and off with each load.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [mapReady, setMapReady] = useState(false);
  const [tileUrl, setTileUrl] = useState<string | null>(null);
  const cameraRef = useRef<MapCamera | null>(null);
  // A ref, so that setting it draws nothing again and a frame already queued reads its current
  // value.
  const initialFitDone = useRef(false);
  const loaderRef = useRef<LocationLoader | null>(null);
  // The width of the screen's own box: what the module has to lay itself out in.
  const [rootRef, width] = useElementWidth<HTMLDivElement>();
  const { reportFailure } = useApiAction();
  const { alarms, trails, focusedAlarmId, focusAlarm } = useOpenAlerts();
  const alarmedIds = alarmedGuardIds(alarms);

  useEffect(() => {
    // Belongs to this run of the effect: if api changes, the old loader's late result is dropped
    // while the new loader works with its own flag.
    let shown = true;
    // The reload repeats every 15 seconds: a failure is told once, until a load succeeds or fails otherwise.
    let failureTold: string | null = null;
    const loader = createLocationLoader({
      fetchLocations: () => fetchGuardLocations(api),
      isShown: () => shown,
      onRefreshingChange: setRefreshing,
      onLoaded: (list) => {
        setLocations(list);
        setErrorText(null);
        failureTold = null;
        setLoading(false);
      },
      // The positions are left as they were, so the last known pins and rows stay visible beside
      // the error text.
      onFailed: (text) => {
        if (text !== failureTold) reportFailure(text);
        failureTold = text;
        setErrorText(text);
        setLoading(false);
      },
    });
    loaderRef.current = loader;
    // The interval first fires after a full period, so the first load is started by hand.
    void loader.load();
    const timer = setInterval(() => void loader.load(), RELOAD_INTERVAL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
      // Clears the ref only while it still holds this run's loader.
      if (loaderRef.current === loader) loaderRef.current = null;
    };
  }, [api, reportFailure]);

  // The tile address comes from the server once per screen; the tiles wait for it.
  useEffect(() => {
    let shown = true;
    // Needs no catch for a failed request: fetchTileUrl then answers the default template.
    void fetchTileUrl(api.baseUrl).then((url) => {
      if (shown) setTileUrl(url);
    });
    return () => {
      shown = false;
    };
  }, [api]);

  // Must keep one identity: CameraView's effect depends on it, so a new function on each render
  // would take the camera back and hand it over again, and each handover sets state and renders
  // once more.
  const onCamera = useCallback((camera: MapCamera | null) => {
    cameraRef.current = camera;
    setMapReady(camera !== null);
  }, []);

  // Until the first fit the camera follows the data: after a load and when the map gets ready, once drawn.
  useEffect(() => {
    if (!mapReady || initialFitDone.current) return;
    const frame = requestAnimationFrame(() => {
      // An alarm's focus may have moved the camera meanwhile; it stays there.
      if (initialFitDone.current) return;
      // Stays false while no guard has a usable position, so the next load tries again. For
      // example, an empty first load leaves it false, a second with three positions fits them and
      // sets it, and later reloads leave the camera alone.
      initialFitDone.current = fitToGuards({ mapReady: true, initialFitDone: initialFitDone.current }, locations, cameraRef.current);
    });
    // New locations cancel the waiting frame, whose closure still holds the older list.
    return () => cancelAnimationFrame(frame);
  }, [locations, mapReady]);

  // "Haritada Göster" of an alarm: the camera goes to the guard's latest known place since it, once.
  useEffect(() => {
    if (!mapReady || focusedAlarmId === null) return;
    const alarm = alarms.find((a) => a.id === focusedAlarmId);
    const trail = trails.get(focusedAlarmId) ?? [];
    const guard = alarm ? alarmGuard(locations, alarm) : undefined;
    // Tries the newest trail point, then the alarm's own point, then the guard's live position. An
    // empty trail gives index -1, which reads as undefined and falls through.
    const target = trail[trail.length - 1] ?? (alarm ? alarmPoint(alarm) : null) ?? (guard ? usablePosition(guard) : null);
    // The live position may still arrive with the first load, so the request waits; once loading
    // is false it is dropped if nothing was found.
    if (!target && loading) return;
    // Given up before the move, since the effect runs again on every change of positions or trails
    // and would otherwise pull the camera back each time.
    focusAlarm(null);
    if (!target) return;
    // Set before the move, so a first fit queued for the next frame does nothing.
    initialFitDone.current = true;
    cameraRef.current?.moveTo({ latitude: target.latitude, longitude: target.longitude }, FOCUS_ZOOM);
  }, [alarms, focusAlarm, focusedAlarmId, loading, locations, mapReady, trails]);

  const showAll = () => {
    // Fits again however often it is pressed: fitToGuards does not refuse when the flag is set, it
    // only returns it unchanged if it cannot move the camera.
    initialFitDone.current = fitToGuards({ mapReady, initialFitDone: initialFitDone.current }, locations, cameraRef.current);
  };

  // One clock reading per render, so a pin's tooltip and its list row show the same age.
  const now = new Date();
  // At a width of 850 the map and list stand side by side, at 849 they are stacked.
  const sideBySide = isSideBySide(width);

  return (
    <Box ref={rootRef} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', height: '100%', minHeight: 0, minWidth: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ width: 420, maxWidth: '100%' }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: colors.textPrimary }}>
            Anlık Bekçi Konumları
          </Typography>
          <Typography sx={{ mt: '4px', fontSize: 14, color: colors.textSecondary }}>
            Konumlar 15 saniyede bir otomatik yenilenir.
          </Typography>
        </Box>
        <Chip
          icon={<CircleIcon />}
          label={onlineChipText(locations)}
          sx={{ '& .MuiChip-icon': { fontSize: 12, color: colors.success } }}
        />
        <Box sx={{ width: 8 }} />
        <RefreshButton disabled={refreshing} busy={refreshing} onClick={() => void loaderRef.current?.load()} />
        <Button startIcon={<CenterFocusStrongIcon />} onClick={showAll}>
          Tümünü Göster
        </Button>
      </Box>
      {loading || refreshing ? <LinearProgress sx={{ mt: '8px', height: 2 }} /> : null}
      {errorText !== null ? (
        <Typography role="alert" sx={{ mt: '12px', color: colors.errorText }}>
          {errorText}
        </Typography>
      ) : null}
      <Box
        sx={{
          mt: '16px',
          flex: '1 1 auto',
          minHeight: 360,
          display: 'flex',
          flexDirection: sideBySide ? 'row' : 'column',
          gap: sideBySide ? '16px' : '12px',
        }}
      >
        <Box
          data-testid="live-map"
          sx={{ flex: '3 1 0', minWidth: 0, minHeight: 0, position: 'relative', borderRadius: '16px', overflow: 'hidden', isolation: 'isolate' }}
        >
          <MapView>
            {tileUrl !== null ? <TileLayerView url={tileUrl} /> : null}
            {locations.map((location, index) => {
              // A guard without a usable position gets no pin but keeps his row, as the list
              // receives all locations.
              const position = usablePosition(location);
              if (!position) return null;
              // The key is the place in the full list, so a skipped guard does not shift the keys
              // after him; a reload updates the existing marker through its props.
              return (
                <GuardMarker
                  key={index}
                  position={position}
                  online={location.is_online}
                  name={location.patrol_name}
                  timeText={relativeTimeText(location.updated_at, now)}
                  alarm={hasOpenAlarm(location, alarmedIds)}
                />
              );
            })}
            {alarms.map((alarm) => (
              <AlarmTrailView
                key={alarm.id}
                points={trails.get(alarm.id) ?? []}
                label={`${alertKind(alarm.type).words}: ${alarm.patrol_name ?? '-'}`}
              />
            ))}
            <AttributionView />
            <CameraView onCamera={onCamera} />
            <ResizeView />
          </MapView>
        </Box>
        <Box sx={{ flex: '2 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <GuardList locations={locations} now={now} alarmedIds={alarmedIds} onFocus={(location) => focusOnGuard(location, cameraRef.current)} />
        </Box>
      </Box>
    </Box>
  );
}
