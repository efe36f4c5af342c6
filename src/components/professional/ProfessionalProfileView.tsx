// A professional's public page: the person rather than a catalogue. Photo, trade and certification,
// the figures (years of experience, completed jobs, reviews), the paid visit offer, a description,
// the return policy, a portfolio whose photos open whole, the area served and the reviews. Drawn
// from the live business document the page follows; the completed jobs are counted again on every
// update of it.
import { Fragment, useEffect, useState } from 'react';
import { useBackend } from '../BackendScope.tsx';
import { BusinessReviews } from '../BusinessReviews.tsx';
import { Icon } from '../icons.tsx';
import { PhotoViewer } from '../PhotoViewer.tsx';
import { RemoteCircleImage } from '../RemoteCircleImage.tsx';
import { RemoteImage } from '../RemoteImage.tsx';
import { useMountedRef } from '../../hooks/useMountedRef.ts';
import { PROFILE_TEXTS as T, completedJobsCount, professionalProfile } from '../../services/professionalProfile.ts';
import { VisitPriceCard } from './VisitPriceCard.tsx';
import styles from './ProfessionalProfileView.module.css';

/**
 * The document's values are unknown, so this page reads none of them directly: professionalProfile
 * turns them into typed values, and the raw object is only handed on to the components that take
 * it whole.
 */
type Fields = Record<string, unknown>;

/** Completed jobs, or none while they are counted or when the count failed. */
function useCompletedJobs(businessId: string, business: Fields): number | null {
  const backend = useBackend();
  const mounted = useMountedRef();
  // Starting from null rather than 0 keeps the first render from claiming that the professional
  // has completed no jobs.
  const [jobs, setJobs] = useState<number | null>(null);
  // The effect depends on the identity of business, not on its contents: a new object starts a new
  // count even if its fields are equal. A parent that built a fresh object on each render would
  // therefore start a count on each render. Storing the result re-renders the view with the same
  // props, so it does not start another count.
  useEffect(() => {
    // Each run of the effect has its own flag, caught by the two handlers below. If the document
    // changes twice quickly, two counts are under way and may finish in either order; only the
    // handlers of the latest run still find their flag true.
    let current = true;
    // Both outcomes are handled in one then call, so a rejected count becomes a missing figure
    // instead of an unhandled rejection.
    completedJobsCount(backend, businessId).then(
      (n) => {
        // The two checks cover different cases: current drops an answer that a newer run has
        // replaced, and mounted drops one that arrives after the view has gone.
        if (current && mounted.current) setJobs(n);
      },
      () => {
        // A failed recount also clears an earlier figure: if 12 was shown and the next count
        // fails, the tile falls back to the placeholder rather than keeping a number that may be
        // out of date.
        if (current && mounted.current) setJobs(null);
      },
    );
    // React runs this before the next run of the effect and on unmount. The request itself is not
    // cancelled; only its result is ignored.
    return () => {
      current = false;
    };
    // Counted again whenever the business document changes, as the view is rebuilt from it.
  }, [backend, businessId, business, mounted]);
  // The effect does not reset the state when it starts again, so during a recount the previous
  // figure stays on screen until the new one arrives, which avoids a flicker on each document
  // update.
  return jobs;
}

/**
 * Everything except the job count and the open photo is derived from the props on each render, so
 * a new business document shows up without any copying into state. Optional parts are left out
 * when their value is null, empty or, for the visit price, not above zero.
 */
export function ProfessionalProfileView({ businessId, business }: { businessId: string; business: Fields }) {
  // This is synchronous and runs on every render, including the one caused by opening a photo. Its
  // nulls and empty lists decide which sections exist, so a change to what it returns for a
  // missing field also changes the layout below.
  const profile = professionalProfile(business);
  const jobs = useCompletedJobs(businessId, business);
  // Null means the viewer is closed. The address and its alternative text are stored together
  // instead of an index, so an open photo stays the same one even if a document update reorders or
  // shortens the portfolio.
  const [photo, setPhoto] = useState<{ src: string; alt: string } | null>(null);

  // The figures are always drawn: a null job count becomes the placeholder text, while 0 jobs or 0
  // reviews appear as "0". In the portfolio the key joins index and address because the same
  // address may occur twice, and the label counts from one, so the photo at index 0 is announced
  // with number 1.
  return (
    <div className={styles.professional} data-testid="professional-profile">
      <div className={styles.professionalIdentity}>
        <RemoteCircleImage
          business={business}
          size={128}
          fitFallback="cover"
          fallback={<Icon name="engineering" size={56} className={styles.professionalFallback} />}
        >
          {profile.verified && (
            <span className={styles.professionalVerified} title={T.verified}>
              <Icon name="check" size={18} label={T.verified} />
            </span>
          )}
        </RemoteCircleImage>
        <h2 className={styles.professionalName}>{profile.name}</h2>
        <p className={styles.professionalTrade}>{profile.tradeLine}</p>
        {profile.rating !== null && (
          <span className={`${styles.professionalRating} t-chip`}>
            <Icon name="star" size={16} className={styles.professionalStar} />
            {profile.rating}
          </span>
        )}
        {profile.otherCategories.length > 0 && (
          <div className={styles.professionalCategories}>
            {profile.otherCategories.map((c) => (
              <span key={c} className="t-chip">
                {c}
              </span>
            ))}
          </div>
        )}
      </div>

      <div className={styles.professionalStats} data-testid="professional-stats">
        <ProfileStat value={profile.years} label={T.yearsLabel} />
        <ProfileStat value={jobs === null ? T.noFigure : String(jobs)} label={T.jobsLabel} />
        <ProfileStat value={String(profile.reviewCount)} label={T.reviewsLabel} />
      </div>

      {profile.visitPrice > 0 && (
        <VisitPriceCard businessId={businessId} business={business} price={profile.visitPrice} />
      )}

      {profile.description !== null && (
        <section className={styles.professionalSection}>
          <h3 className={styles.professionalHeading}>{profile.aboutHeading}</h3>
          <p className={styles.professionalText}>{profile.description}</p>
        </section>
      )}

      {profile.returnPolicy !== null && (
        <div className={styles.professionalPolicy}>
          <Icon name="assignmentReturn" className={styles.professionalPolicyIcon} />
          <p className={styles.professionalText}>{profile.returnPolicy}</p>
        </div>
      )}

      {profile.portfolio.length > 0 && (
        <section className={styles.professionalSection}>
          <h3 className={styles.professionalHeading}>{T.portfolio}</h3>
          <ul className={styles.professionalPortfolio}>
            {profile.portfolio.map((src, i) => (
              <li key={`${i}-${src}`}>
                <button
                  type="button"
                  className={styles.professionalThumb}
                  aria-label={T.photo(i + 1)}
                  onClick={() => setPhoto({ src, alt: T.photo(i + 1) })}
                >
                  <RemoteImage src={src} fit="cover" className={styles.professionalThumbImage} fallback={null} />
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      {profile.coverageZone !== null && (
        <div className={styles.professionalCoverage}>
          <Icon name="map" className={styles.professionalCoverageIcon} />
          <p className={styles.professionalText}>
            <strong>{T.coverage}</strong>
            {profile.coverageZone}
          </p>
        </div>
      )}

      <section className={styles.professionalSection}>
        <h3 className={styles.professionalHeading}>{T.reviews}</h3>
        <BusinessReviews businessId={businessId} />
      </section>

      {photo !== null && <PhotoViewer src={photo.src} alt={photo.alt} onClose={() => setPhoto(null)} />}
    </div>
  );
}

/**
 * The value arrives as finished text, so the caller decides how a missing figure looks; this
 * component only lays it out.
 */
function ProfileStat({ value, label }: { value: string; label: string }) {
  // A newline in a label marks a wanted line break, which HTML would otherwise collapse into a
  // space. "A\nB" splits into two parts and gets one break, placed before the second; a label
  // without a newline yields a single part and no break. The index serves as key because the parts
  // are fixed in order and may repeat.
  const lines = label.split('\n');
  return (
    <div className={styles.profileStat}>
      <strong className={styles.profileStatValue}>{value}</strong>
      <span className={styles.profileStatLabel}>
        {lines.map((line, i) => (
          <Fragment key={i}>
            {i > 0 && <br />}
            {line}
          </Fragment>
        ))}
      </span>
    </div>
  );
}
