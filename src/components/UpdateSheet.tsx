// The offer of a newer build, as a bottom sheet, and the home page's invisible banner that checks
// for one at start and every time the app comes back to the foreground.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  AppUpdateService,
  automaticOffer,
  updateSheetText,
  UPDATE_TEXTS,
  type AppUpdateInfo,
} from '../services/appUpdateService.ts';
import { useBackend } from './BackendScope.tsx';
import { useDevice } from './DeviceScope.tsx';
import { Modal, ModalText } from './Modal.tsx';
import { TaruboMark } from './TaruboMark.tsx';
import styles from './UpdateSheet.module.css';

export function useAppUpdateService(): AppUpdateService {
  const backend = useBackend();
  const device = useDevice();
  return useMemo(
    () => new AppUpdateService({ store: backend.store, buildNumber: () => device.buildNumber() }),
    [backend, device],
  );
}

/**
 * The offer; `info` none shows nothing. "Actualizar" loads the newer build: the web app is served
 * by the platform, so reloading it is installing it. A forced update has no way around it.
 */
export function UpdateSheet({ info, onClose }: { info: AppUpdateInfo | null; onClose: () => void }) {
  const device = useDevice();
  const forced = info?.forced === true;
  return (
    <Modal
      open={info !== null}
      kind="sheet"
      onDismiss={forced ? undefined : onClose}
      labelledBy="update-sheet-title"
      testId="update-sheet"
    >
      {info && (
        <>
          <div className={styles.updateSheetHead}>
            <h2 id="update-sheet-title" className={styles.updateSheetTitle}>
              {forced ? UPDATE_TEXTS.forcedTitle : UPDATE_TEXTS.title}
            </h2>
            <TaruboMark size={44} />
          </div>
          {forced && <ModalText>{UPDATE_TEXTS.forcedBody}</ModalText>}
          <ModalText>{updateSheetText(info)}</ModalText>
          <button
            type="button"
            className={`${styles.updateSheetButton} t-button t-button--filled t-button--block`}
            onClick={() => {
              if (!forced) onClose();
              device.reloadApp();
            }}
          >
            {UPDATE_TEXTS.update}
          </button>
          {!forced && (
            <button type="button" className="t-button t-button--text t-button--block" onClick={onClose}>
              {UPDATE_TEXTS.notNow}
            </button>
          )}
        </>
      )}
    </Modal>
  );
}

/**
 * Draws nothing but the sheet. Checks when first shown and on each return to the foreground; an
 * ordinary offer comes once per process, a forced one every time until the app is updated.
 */
export function UpdateBanner() {
  const service = useAppUpdateService();
  const { lifecycle } = useDevice();
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Asks on every check, even after an offer was seen: an update the operators force later in
    // the process must still block the app. An ordinary offer is not repeated.
    const check = () => {
      service.checkForUpdate().then(
        (info) => {
          if (!info || !mounted.current) return;
          if (automaticOffer.shown && !info.forced) return;
          automaticOffer.shown = true;
          // After the frame that is being drawn, so the sheet opens over a finished screen.
          requestAnimationFrame(() => {
            if (mounted.current) setOffer(info);
          });
        },
        () => {},
      );
    };
    check();
    const off = lifecycle.subscribe((state) => {
      if (state === 'resumed') check();
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [service, lifecycle]);

  return <UpdateSheet info={offer} onClose={() => setOffer(null)} />;
}
