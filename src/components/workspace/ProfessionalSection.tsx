// The professional's own part of the profile editor: the visit price, experience, licence,
// coverage and up to six photos of past work. Photos are uploaded at once; the list reaches the
// profile only with the save.
import { useState } from 'react';
import { useSnack } from '../Snack.tsx';
import { Icon } from '../icons.tsx';
import { RemoteImage } from '../RemoteImage.tsx';
import { TextField } from '../TextField.tsx';
import { useImageUploadService } from '../../hooks/useImageUploadService.ts';
import { useMountedRef } from '../../hooks/useMountedRef.ts';
import {
  WORKSPACE_TEXTS as T,
  PORTFOLIO_MAX,
  uploadPortfolioPhotos,
  type WorkspaceForm,
} from '../../services/workspaceEditor.ts';
import styles from './Workspace.module.css';

/**
 * Both form and photos give the portfolio, but at different moments: form is fixed for one render,
 * whereas photos is called when a change is applied and so sees edits made in the meantime.
 */
interface Props {
  uid: string;
  form: WorkspaceForm;
  edit: (patch: Partial<WorkspaceForm>) => void;
  /** The latest list of photos: an upload that ends after other edits appends to what is there then. */
  photos: () => readonly string[];
}

/**
 * The visit price and the years are edited as text even though they are numbers; inputMode only
 * suggests a numeric keyboard and does not restrict what is typed, so nothing here may assume that
 * they parse.
 */
export function ProfessionalSection({ uid, form, edit, photos }: Props) {
  const uploader = useImageUploadService();
  const snack = useSnack();
  const mounted = useMountedRef();
  const [uploading, setUploading] = useState(false);
  // The list may change during the upload, because the remove buttons keep working. For that
  // reason the count is taken from form at the start, but the result is joined to a fresh reading
  // of the list at the end.
  const add = async () => {
    // The add button is marked busy but not disabled during an upload, so this line is what stops
    // a second click from starting another one.
    if (uploading) return;
    setUploading(true);
    // The number of photos already in the form tells the upload how much of the limit is used up.
    const outcome = await uploadPortfolioPhotos(uploader, uid, form.portfolioPhotos.length);
    if (!mounted.current) return;
    setUploading(false);
    // The outcome holds either a message or the new addresses. An empty list makes no edit, so the
    // form is not touched for nothing. The cut to the maximum applies after joining: with five
    // photos in the list and two new ones, seven are joined and the last is dropped, so existing
    // photos take precedence over new ones.
    if ('message' in outcome) snack.show(outcome.message);
    else if (outcome.urls.length > 0) edit({ portfolioPhotos: [...photos(), ...outcome.urls].slice(0, PORTFOLIO_MAX) });
  };
  // Photos are removed by address, not by position, so a list changed since the last render cannot
  // make the wrong one disappear; if the same address occurs twice, both go. The add button is
  // absent once the list is full and returns when a photo is removed.
  return (
    <section className={styles.section} aria-label={T.proTitle}>
      <h3 className={`${styles.heading} t-title-medium`}>{T.proTitle}</h3>
      <p className={`${styles.note} t-muted t-body-small`}>{T.proNote}</p>
      <TextField
        label={T.visitPrice}
        hint={T.visitPriceHint}
        inputMode="numeric"
        value={form.visitPrice}
        onChange={(visitPrice) => edit({ visitPrice })}
        help={T.visitPriceNote}
      />
      <TextField
        label={T.years}
        inputMode="numeric"
        value={form.yearsExperience}
        onChange={(yearsExperience) => edit({ yearsExperience })}
      />
      <TextField
        label={T.certification}
        hint={T.certificationHint}
        value={form.certification}
        onChange={(certification) => edit({ certification })}
      />
      <TextField
        label={T.coverage}
        hint={T.coverageHint}
        value={form.coverageZone}
        onChange={(coverageZone) => edit({ coverageZone })}
      />
      <h3 className={`${styles.heading} t-title-medium`}>{T.portfolioTitle}</h3>
      <p className={`${styles.note} t-muted t-body-small`}>{T.portfolioNote}</p>
      <div className={styles.photos}>
        {form.portfolioPhotos.map((url, i) => (
          <div key={`${url}-${i}`} className={styles.photo} data-testid="portfolio-photo">
            <RemoteImage src={url} alt="" fallback={<Icon name="photoCamera" size={28} />} />
            <button
              type="button"
              className={styles.photoRemove}
              aria-label={T.portfolioRemove}
              onClick={() => edit({ portfolioPhotos: photos().filter((p) => p !== url) })}
            >
              <Icon name="close" size={16} />
            </button>
          </div>
        ))}
        {form.portfolioPhotos.length < PORTFOLIO_MAX && (
          <button
            type="button"
            className={styles.photoAdd}
            aria-label={T.portfolioAdd}
            aria-busy={uploading}
            onClick={() => void add()}
          >
            {uploading ? (
              <span className="t-progress t-progress--small" role="progressbar" />
            ) : (
              <Icon name="addAPhoto" size={28} />
            )}
          </button>
        )}
      </div>
    </section>
  );
}
