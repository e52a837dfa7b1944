import L from 'leaflet';
import { colors } from '../../ui/colors';

export const MARKER_BOX_PX = 54;
export const PIN_HEIGHT_PX = 46;
export const ONLINE_COLOR = colors.success;
export const OFFLINE_COLOR = colors.textSecondary;
/** A guard with an open alarm, whatever his connection. */
export const ALARM_COLOR = '#DC2626';

// Material's "location_pin" outline, drawn inline so no marker image is fetched from anywhere.
const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 1.74.5 3.37 1.41 4.84.95 1.54 2.2 2.86 3.16 4.4.47.75.81 1.45 1.17 2.26.26.55.47 1.5 1.26 1.5s1-.95 1.25-1.5c.37-.81.7-1.51 1.17-2.26.96-1.53 2.21-2.85 3.16-4.4C18.5 12.37 19 10.74 19 9c0-3.87-3.13-7-7-7m0 9.75c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

function pinMarkup(color: string, online: boolean, alarm: boolean): string {
  return (
    `<div class="korvane-guard-pin" data-online="${online ? 'true' : 'false'}" data-alarm="${alarm ? 'true' : 'false'}" ` +
    `style="width:${MARKER_BOX_PX}px;height:${MARKER_BOX_PX}px;display:flex;align-items:center;justify-content:center">` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" height="${PIN_HEIGHT_PX}" width="${PIN_HEIGHT_PX}" ` +
    // A thin dark edge keeps a grey pin readable on the light street map.
    `fill="${color}" stroke="rgba(15,23,42,0.55)" stroke-width="0.6" aria-hidden="true">` +
    `<path d="${PIN_PATH}"/></svg></div>`
  );
}

function makeIcon(online: boolean, alarm: boolean): L.DivIcon {
  const half = MARKER_BOX_PX / 2;
  return L.divIcon({
    html: pinMarkup(alarm ? ALARM_COLOR : online ? ONLINE_COLOR : OFFLINE_COLOR, online, alarm),
    // Our own class replaces Leaflet's white-box div icon style.
    className: 'korvane-guard-marker',
    iconSize: [MARKER_BOX_PX, MARKER_BOX_PX],
    iconAnchor: [half, half],
    // Tooltips open just above the pin's head.
    tooltipAnchor: [0, -PIN_HEIGHT_PX / 2],
  });
}

const icons = new Map<string, L.DivIcon>();

/** One shared icon per state, so a refresh that changes nothing leaves the markers' elements alone. */
export function guardMarkerIcon(online: boolean, alarm = false): L.DivIcon {
  const key = `${online}-${alarm}`;
  let icon = icons.get(key);
  if (!icon) {
    icon = makeIcon(online, alarm);
    icons.set(key, icon);
  }
  return icon;
}
