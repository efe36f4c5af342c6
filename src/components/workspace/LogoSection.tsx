// The logo of the profile editor: the round preview with the editor's fit, zoom and position, and
// the upload, which stores the picture at once (only once the profile exists).
import { useId, useState } from 'react';
import { BusinessLogo } from '../BusinessLogo.tsx';
import { ButtonSpinner } from '../ButtonSpinner.tsx';
import { SegmentedControl } from '../SegmentedControl.tsx';
import { useBackend } from '../BackendScope.tsx';
import { useSnack } from '../Snack.tsx';
import { useImageUploadService } from '../../hooks/useImageUploadService.ts';
import { useMountedRef } from '../../hooks/useMountedRef.ts';
import {
  WORKSPACE_TEXTS as T,
  uploadLogo,
  type LogoFit,
  type LogoPosition,
  type WorkspaceForm,
} from '../../services/workspaceEditor.ts';
import styles from './Workspace.module.css';

/**
 * Two sources meet here: fit, scale and position come from the unsaved form, while the picture
 * comes from the stored profile. The preview combines them, so it shows the stored logo with
 * adjustments that may not be saved yet.
 */
interface Props {
  uid: string;
  form: WorkspaceForm;
  edit: (patch: Partial<WorkspaceForm>) => void;
  /** The stored logo, followed live; none while the profile has none. */
  logoUrl: string | null;
  /** The profile document exists: a logo can be stored in it. */
  exists: boolean;
}

export function LogoSection({ uid, form, edit, logoUrl, exists }: Props) {
  const backend = useBackend();
  const uploader = useImageUploadService();
  const snack = useSnack();
  const mounted = useMountedRef();
  const fitId = useId();
  // This covers the whole upload, driving the spinner and keeping a second one from starting
  // meanwhile.
  const [uploading, setUploading] = useState(false);
  // Rounding is needed because binary fractions are not exact: 1.1 * 100 gives 110.00000000000001,
  // which would otherwise end up in the label and in what a screen reader announces.
  const percent = Math.round(form.logoScale * 100);
  // The new address is not put into the form or into local state. The preview changes when logoUrl
  // does, so this function only has to deal with the busy state and the message.
  const upload = async () => {
    if (uploading) return;
    setUploading(true);
    // The result is a text for the user, or something empty when there is nothing to tell.
    const message = await uploadLogo(backend, uploader, uid);
    // The editor may have been left during the upload; stopping here avoids touching the state of
    // a section that is gone and showing a message out of context.
    if (!mounted.current) return;
    setUploading(false);
    if (message) snack.show(message);
  };
  // The slider runs from 0.7 to 1.7, and its value is rounded to one decimal before it is stored,
  // so fractions like 1.2000000000000002 do not reach the form: times ten and rounded gives 12,
  // and divided by ten gives 1.2. The reset restores scale 1 and the centre position but leaves
  // the fit as chosen.
  return (
    <section className={`${styles.section} ${styles.logo}`} aria-label={T.logoAdjustTitle}>
      <BusinessLogo logoUrl={logoUrl} fit={form.logoFit} scale={form.logoScale} position={form.logoPosition} />
      <button
        type="button"
        className="t-button t-button--outlined"
        disabled={!exists || uploading}
        onClick={() => void upload()}
      >
        {uploading && <ButtonSpinner onPrimary={false} />}
        {T.uploadLogo}
      </button>
      {!exists && <p className={`${styles.note} t-muted t-body-small`}>{T.uploadLogoFirst}</p>}
      <label className={`${styles.fieldLabel} t-button--block`} htmlFor={fitId}>
        {T.logoFitLabel}
        <select
          id={fitId}
          className={styles.select}
          value={form.logoFit}
          onChange={(e) => edit({ logoFit: e.target.value as LogoFit })}
        >
          <option value="contain">{T.logoContain}</option>
          <option value="cover">{T.logoCover}</option>
        </select>
      </label>
      <strong className="t-title-small">{T.logoAdjustTitle}</strong>
      <p className={`${styles.note} t-muted t-body-small`}>{T.logoAdjustText}</p>
      <input
        type="range"
        className={styles.slider}
        min={0.7}
        max={1.7}
        step={0.1}
        value={form.logoScale}
        aria-label={`${percent}%`}
        aria-valuetext={`${percent}%`}
        onChange={(e) => edit({ logoScale: Math.round(Number(e.target.value) * 10) / 10 })}
      />
      <span className="t-body-small">{T.logoSize(percent)}</span>
      <SegmentedControl<LogoPosition>
        label={T.logoAdjustTitle}
        segments={[
          { value: 'top', label: T.logoTop, icon: 'placeOutlined' },
          { value: 'center', label: T.logoCenter, icon: 'placeOutlined' },
          { value: 'bottom', label: T.logoBottom, icon: 'placeOutlined' },
        ]}
        selected={form.logoPosition}
        onChoose={(logoPosition) => edit({ logoPosition })}
      />
      <button
        type="button"
        className="t-button t-button--text"
        onClick={() => edit({ logoScale: 1, logoPosition: 'center' })}
      >
        {T.logoReset}
      </button>
    </section>
  );
}
