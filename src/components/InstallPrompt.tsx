// A discreet entry on the home page to put the app on the phone's home screen, shown only where the
// browser offers installing (never once installed). Closing it keeps it away for a month.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useDevice } from './DeviceScope.tsx';
import { Icon } from './icons.tsx';
import { TaruboMark } from './TaruboMark.tsx';
import styles from './InstallPrompt.module.css';

export const INSTALL_TEXTS = {
  title: 'Instalá Tarubo en tu teléfono',
  body: 'Abrila desde la pantalla de inicio, como cualquier app.',
  install: 'Instalar',
  close: 'Cerrar',
} as const;

/** When the entry was last closed, in the device's key-value store (milliseconds, as text). */
export const INSTALL_DISMISSED_KEY = 'tarubo_install_dismissed_at';
const QUIET_FOR_MS = 30 * 24 * 60 * 60 * 1000;

export function InstallPrompt() {
  const { install, storage } = useDevice();
  const offered = useSyncExternalStore(
    (onChange) => install.subscribe(onChange),
    () => install.available(),
    () => false,
  );
  // Hidden until the store says whether it was closed lately, so it never flashes.
  const [quiet, setQuiet] = useState(true);
  useEffect(() => {
    let live = true;
    storage.read(INSTALL_DISMISSED_KEY).then(
      (text) => {
        const at = Number(text);
        if (live) setQuiet(text !== null && Number.isFinite(at) && Date.now() - at < QUIET_FOR_MS);
      },
      () => {
        if (live) setQuiet(false);
      },
    );
    return () => {
      live = false;
    };
  }, [storage]);

  if (!offered || quiet) return null;
  const close = () => {
    setQuiet(true);
    void storage.write(INSTALL_DISMISSED_KEY, String(Date.now())).catch(() => {});
  };
  return (
    <aside className={styles.installPrompt} aria-label={INSTALL_TEXTS.title} data-testid="install-prompt">
      <TaruboMark size={36} />
      <span className={styles.installPromptText}>
        <strong className={styles.installPromptTitle}>{INSTALL_TEXTS.title}</strong>
        <span className={styles.installPromptBody}>{INSTALL_TEXTS.body}</span>
      </span>
      <button
        type="button"
        className={`${styles.installPromptButton} t-button t-button--text`}
        onClick={() => void install.prompt()}
      >
        {INSTALL_TEXTS.install}
      </button>
      <button type="button" className="t-icon-button" aria-label={INSTALL_TEXTS.close} onClick={close}>
        <Icon name="close" size={20} />
      </button>
    </aside>
  );
}
