// The map pickers' state: one MapPointPicker per screen, started when the screen first shows.
import { useEffect, useSyncExternalStore } from 'react';
import { useDevice } from '../components/DeviceScope.tsx';
import { MapPointPicker, type GeoLike, type PickerZooms } from '../services/currentLocation.ts';
import { useController } from './useController.ts';

export function useMapPointPicker(initial: GeoLike | null, zooms: PickerZooms) {
  const { location } = useDevice();
  const picker = useController(() => new MapPointPicker(initial, location, zooms));
  const state = useSyncExternalStore(picker.subscribe, picker.getSnapshot, picker.getSnapshot);
  useEffect(() => {
    void picker.start();
  }, [picker]);
  // The camera only ever glides to where the device said it is, so that is the device's own dot.
  const ownPosition = state.camera.animate ? state.camera.point : null;
  return { picker, state, ownPosition };
}
