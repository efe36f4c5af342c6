// "Ubicacion exacta": the customer puts the pin of their address on the map. It opens on the point
// it is given, or on the city centre while it looks for the device's position. It closes with the
// chosen point, or with nothing when the customer goes back.
import { Icon } from '../components/icons.tsx';
import { MapView } from '../components/MapView.tsx';
import { TopBar } from '../components/TopBar.tsx';
import { useMapPointPicker } from '../hooks/useMapPointPicker.ts';
import { useNavigation } from '../navigation/Navigator.tsx';
import type { MapPickerProps } from '../navigation/screens.ts';
import { ADDRESS_PICKER_ZOOMS } from '../services/currentLocation.ts';
import { SAVED_ADDRESS_TEXTS as T } from '../services/savedAddress.ts';
import styles from './MapPickers.module.css';

export function AddressMapPickerPage({ initial }: MapPickerProps) {
  const navigation = useNavigation();
  const { picker, state, ownPosition } = useMapPointPicker(initial, ADDRESS_PICKER_ZOOMS);

  return (
    <div className={styles.mapPicker}>
      <TopBar title={T.pickerTitle} onBack={() => navigation.pop()} />
      <p className={styles.mapPickerHint} aria-live="polite">
        {state.locating ? T.locating : T.pickerHint}
      </p>
      <div className={styles.mapPickerMap}>
        <MapView
          camera={state.camera}
          markers={[{ id: T.markerId, point: state.selected, title: T.markerTitle }]}
          onTap={(point) => picker.select(point)}
          ownPosition={ownPosition}
          onOwnLocation={() => void picker.useCurrentLocation()}
          label={T.pickerTitle}
        />
        {state.locating && (
          <div className={styles.mapPickerLocating}>
            <div className="t-progress t-progress--small" role="progressbar" aria-label={T.locating} />
          </div>
        )}
      </div>
      <div className={styles.mapPickerBar}>
        <button
          type="button"
          className="t-button t-button--filled t-button--block"
          onClick={() => navigation.pop(picker.result())}
        >
          <Icon name="check" size={20} />
          {T.usePoint}
        </button>
      </div>
    </div>
  );
}
