// The staff map screen: loaded on first use of its route, the only place Leaflet arrives.
import { WifiOff } from 'lucide-preact';
import { MapPlaceholder } from '../../frame/lazyMap';
import { goBack } from '../../frame/routes';
import { watchState } from '../../core/state';
// the chat module's entry point for opening a direct thread
import { chatWith } from '../../messaging/chatEntry';
import type { LatLng } from '../geo';
import { OFFICE_POSITION } from './areas';
import { StaffMapView } from './staffMapView';
import { useStaffList } from './useStaffList';
import './map.css';

export const LOCATE_TIMEOUT_MS = 15000;
export const LOCATE_MAX_AGE_MS = 30000;

const back = () => goBack('more');

/** One position of the viewer from the web view; none on any failure. */
export function locateViewer(): Promise<LatLng | null> {
  return new Promise((resolve) => {
    try {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve(null),
        { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT_MS, maximumAge: LOCATE_MAX_AGE_MS },
      );
    } catch {
      // no position interface in this web view
      resolve(null);
    }
  });
}

function NeedsInternet() {
  return (
    <div class="screen map-screen map-offline">
      <div class="map-offline-box">
        <WifiOff size={40} aria-hidden="true" />
        <p>
          <b>The staff map needs the internet</b>
        </p>
        <p>Live positions can’t be shown offline. It will load when you’re back online.</p>
        <button type="button" class="btn btn-primary" onClick={back}>
          Back
        </button>
      </div>
    </div>
  );
}

export default function StaffMapScreen() {
  const { staff, failed, loadTrail } = useStaffList();
  const theme = watchState((s) => s.theme);
  const connBad = watchState((s) => s.conn.bad);
  if (!staff) return connBad || failed ? <NeedsInternet /> : <MapPlaceholder />;
  return (
    <StaffMapView
      staff={staff}
      theme={theme}
      origin={OFFICE_POSITION}
      originLabel="office"
      onBack={back}
      onChat={(id) => chatWith(id)}
      locate={locateViewer}
      loadTrail={loadTrail}
    />
  );
}
