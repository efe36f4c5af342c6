// The offer of a newer build, as a bottom sheet, and the home page's invisible banner that checks
// for one at start, every time the app comes back to the foreground and whenever the service
// worker has fetched a newer build.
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
    () =>
      new AppUpdateService({ store: backend.store, buildNumber: () => device.buildNumber(), builds: device.builds }),
    [backend, device],
  );
}

/**
 * The offer; `info` none shows nothing. "Actualizar" moves into the newer build: the one the service
 * worker holds takes over (or, with none, the app starts again from the server, which serves the
 * newest), and the app reloads once. A forced update has no way around it, and with `applyNow` it
 * is applied without waiting for the tap.
 */
export function UpdateSheet({
  info,
  onClose,
  applyNow = false,
}: {
  info: AppUpdateInfo | null;
  onClose: () => void;
  applyNow?: boolean;
}) {
  const device = useDevice();
  const forced = info?.forced === true;
  const [applying, setApplying] = useState(false);
  const apply = () => {
    setApplying(true);
    void device.builds.apply();
  };
  const applyAtOnce = applyNow && forced;
  useEffect(() => {
    if (applyAtOnce) {
      setApplying(true);
      void device.builds.apply();
    }
  }, [applyAtOnce, device]);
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
            disabled={applying}
            aria-busy={applying}
            onClick={apply}
          >
            {applying ? UPDATE_TEXTS.applying : UPDATE_TEXTS.update}
          </button>
          {!forced && !applying && (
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
 * Draws nothing but the sheet. Checks when first shown, on each return to the foreground and when
 * the service worker has fetched a newer build; an ordinary offer comes once per process, a forced
 * one every time until the app is updated, and a forced one whose build is already fetched is
 * applied at once.
 */
export function UpdateBanner() {
  const service = useAppUpdateService();
  const { lifecycle, builds } = useDevice();
  const [offer, setOffer] = useState<AppUpdateInfo | null>(null);
  const [applyNow, setApplyNow] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Asks on every check, even after an offer was seen: an update the operators force later in
    // the process must still block the app. An ordinary offer is not repeated.
    const check = () => {
      service.checkForUpdate({ askServer: false }).then(
        async (info) => {
          if (!info || !mounted.current) return;
          if (automaticOffer.shown && !info.forced) return;
          automaticOffer.shown = true;
          const ready = info.forced ? await builds.ready().catch(() => null) : null;
          // After the frame that is being drawn, so the sheet opens over a finished screen.
          requestAnimationFrame(() => {
            if (!mounted.current) return;
            setOffer(info);
            if (ready) setApplyNow(true);
          });
        },
        () => {},
      );
    };
    check();
    const off = lifecycle.subscribe((state) => {
      if (state === 'resumed') check();
    });
    const offBuilds = builds.onReady(check);
    return () => {
      mounted.current = false;
      off();
      offBuilds();
    };
  }, [service, lifecycle, builds]);

  return <UpdateSheet info={offer} applyNow={applyNow} onClose={() => setOffer(null)} />;
}
