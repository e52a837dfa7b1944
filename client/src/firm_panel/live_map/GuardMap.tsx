import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { TrailPoint } from '../alerts/alarmTrail';
import type { LatLng, MapCamera } from './liveMapLogic';
import { START_CENTER, START_ZOOM } from './liveMapLogic';
import { ALARM_COLOR, guardMarkerIcon } from './guardMarkerIcon';

export const MAP_BACKGROUND = '#E0E0E0';
export const ATTRIBUTION_HTML =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap contributors</a>';
// The standard tile server draws levels 0 to 19.
const TILE_MAX_ZOOM = 19;

const MapContext = createContext<L.Map | null>(null);

function useLeafletMap(): L.Map {
  const map = useContext(MapContext);
  if (!map) throw new Error('map layer outside MapView');
  return map;
}

/**
 * The one Leaflet map of the screen, created when the view mounts and removed when it goes. Its
 * layers are the children: each adds itself to the map on mount and removes itself on cleanup.
 */
export function MapView({ children }: { children: ReactNode }) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const created = L.map(container, {
      center: [START_CENTER.latitude, START_CENTER.longitude],
      zoom: START_ZOOM,
      // Fits to several guards land between whole zoom levels; buttons and keys still step by one.
      zoomSnap: 0,
      zoomDelta: 1,
      // Our own attribution layer replaces Leaflet's (which would add its own name to the box).
      attributionControl: false,
      zoomControl: false,
    });
    setMap(created);
    return () => {
      setMap(null);
      created.remove();
    };
  }, []);
  return (
    <>
      <div ref={containerRef} style={{ width: '100%', height: '100%', background: MAP_BACKGROUND }} />
      {map ? <MapContext.Provider value={map}>{children}</MapContext.Provider> : null}
    </>
  );
}

/**
 * The street tiles. Browsers do not let a page set the User-Agent of image requests, so the app is
 * named to the tile server by its Referer: the policy below (the browsers' usual default, set here so a
 * stricter page default cannot drop it) sends the app's origin with every tile request.
 */
export function TileLayerView({ url }: { url: string }) {
  const map = useLeafletMap();
  useEffect(() => {
    const layer = L.tileLayer(url, { maxZoom: TILE_MAX_ZOOM, referrerPolicy: 'strict-origin-when-cross-origin' }).addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, url]);
  return null;
}

/** The attribution box in the bottom-right corner. */
export function AttributionView() {
  const map = useLeafletMap();
  useEffect(() => {
    const control = L.control.attribution({ position: 'bottomright', prefix: false }).addAttribution(ATTRIBUTION_HTML).addTo(map);
    return () => {
      control.remove();
    };
  }, [map]);
  return null;
}

function tooltipContent(name: string, timeText: string): HTMLElement {
  // Text nodes, so a guard's name is never read as markup.
  const element = document.createElement('span');
  element.append(document.createTextNode(name), document.createElement('br'), document.createTextNode(timeText));
  return element;
}

export interface GuardMarkerProps {
  readonly position: LatLng;
  readonly online: boolean;
  readonly name: string;
  readonly timeText: string;
  /** The guard has an open alarm: the pin is red. */
  readonly alarm?: boolean;
}

/** One guard's pin, centred on his position, with his name and the age of the report as tooltip. */
export function GuardMarker({ position, online, name, timeText, alarm = false }: GuardMarkerProps) {
  const map = useLeafletMap();
  const markerRef = useRef<L.Marker | null>(null);
  // Created once per mount; the effects below follow later changes without re-creating it.
  const initial = useRef({ position, online, name, timeText, alarm });
  useEffect(() => {
    const first = initial.current;
    const marker = L.marker([first.position.latitude, first.position.longitude], {
      icon: guardMarkerIcon(first.online, first.alarm),
      // An alarmed guard stays on top of the others.
      zIndexOffset: first.alarm ? 1000 : 0,
      keyboard: false,
    })
      .bindTooltip(tooltipContent(first.name, first.timeText), { direction: 'top' })
      .addTo(map);
    markerRef.current = marker;
    return () => {
      markerRef.current = null;
      marker.remove();
    };
  }, [map]);
  useEffect(() => {
    markerRef.current?.setLatLng([position.latitude, position.longitude]);
  }, [position.latitude, position.longitude]);
  useEffect(() => {
    markerRef.current?.setIcon(guardMarkerIcon(online, alarm));
    markerRef.current?.setZIndexOffset(alarm ? 1000 : 0);
  }, [online, alarm]);
  useEffect(() => {
    markerRef.current?.setTooltipContent(tooltipContent(name, timeText));
  }, [name, timeText]);
  return null;
}

/**
 * An open alarm on the map: a red ring where it was raised and a red line through the guard's
 * positions since.
 */
export function AlarmTrailView({ points, label }: { points: readonly TrailPoint[]; label: string }) {
  const map = useLeafletMap();
  useEffect(() => {
    const first = points[0];
    if (!first) return;
    const latLngs = points.map((p) => L.latLng(p.latitude, p.longitude));
    const line = L.polyline(latLngs, { color: ALARM_COLOR, weight: 4, opacity: 0.85, dashArray: '6 6', className: 'korvane-alarm-trail' }).addTo(map);
    const spot = L.circleMarker(latLngs[0]!, { radius: 12, color: ALARM_COLOR, weight: 3, fillColor: ALARM_COLOR, fillOpacity: 0.3, className: 'korvane-alarm-spot' })
      .bindTooltip(label, { direction: 'bottom' })
      .addTo(map);
    return () => {
      line.remove();
      spot.remove();
    };
  }, [label, map, points]);
  return null;
}

/** Hands the screen its camera once the map is ready, and takes it back when the map goes. */
export function CameraView({ onCamera }: { onCamera: (camera: MapCamera | null) => void }) {
  const map = useLeafletMap();
  useEffect(() => {
    let alive = true;
    const camera: MapCamera = {
      moveTo(center, zoom) {
        map.setView([center.latitude, center.longitude], zoom);
      },
      fitBounds(southWest, northEast, paddingPx, maxZoom) {
        const bounds = L.latLngBounds([southWest.latitude, southWest.longitude], [northEast.latitude, northEast.longitude]);
        // A box smaller than both margins would give no zoom at all; the margins then shrink to fit.
        const size = map.getSize();
        const padding = Math.max(0, Math.min(paddingPx, Math.floor((Math.min(size.x, size.y) - 1) / 2)));
        map.fitBounds(bounds, { padding: [padding, padding], maxZoom });
      },
    };
    map.whenReady(() => {
      if (alive) onCamera(camera);
    });
    return () => {
      alive = false;
      onCamera(null);
    };
  }, [map, onCamera]);
  return null;
}

/** The map redraws for its box's new size when the layout changes (side by side, stacked, resized window). */
export function ResizeView() {
  const map = useLeafletMap();
  useEffect(() => {
    const observer = new ResizeObserver(() => map.invalidateSize());
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map]);
  return null;
}
