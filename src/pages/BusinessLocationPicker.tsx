// "Ubicación del comercio": the merchant marks the exact entrance of the business, by tapping the
// map or dragging the marker. It opens close on the stored point, or on the whole city while it
// looks for the device's position. It closes with the point, or with nothing on back.
import { Icon } from '../components/icons.tsx';
import { MapView } from '../components/MapView.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useMapPointPicker } from '../hooks/useMapPointPicker.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { MapPickerProps } from '../navigation/screens.ts';
import { BUSINESS_LOCATION_TEXTS as T, BUSINESS_PICKER_ZOOMS } from '../services/currentLocation.ts';
import styles from './MapPickers.module.css';

export function BusinessLocationPickerPage({ initial }: MapPickerProps) {
  const navigation = useNavigation();
  const { picker, state, ownPosition } = useMapPointPicker(initial, BUSINESS_PICKER_ZOOMS);

  return (
    <div className={styles.mapPicker}>
      <TopBar title={T.title} onBack={() => navigation.pop()} />
      <div className={styles.mapPickerMap}>
        <MapView
          camera={state.camera}
          markers={[{ id: T.markerId, point: state.selected, title: T.title, draggable: true }]}
          onTap={(point) => picker.select(point)}
          onMarkerDragEnd={(_, point) => picker.select(point)}
          zoomControls
          ownPosition={ownPosition}
          onOwnLocation={() => void picker.useCurrentLocation()}
          label={T.title}
        />
        <div className={styles.mapPickerCard} aria-live="polite">
          {state.locating ? (
            <div className="t-progress t-progress--small" role="progressbar" />
          ) : (
            <Icon name="touchApp" size={22} className={styles.mapPickerCardIcon} />
          )}
          <span>{state.locating ? T.locating : T.hint}</span>
        </div>
      </div>
      <div className={styles.mapPickerBar}>
        <button
          type="button"
          className="t-button t-button--filled t-button--block"
          onClick={() => navigation.pop(picker.result())}
        >
          {T.save}
        </button>
      </div>
    </div>
  );
}
