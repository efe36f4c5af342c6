// A business's logo in a circle on a pale blue background, placed as its owner set it in the
// profile editor: fit, scale (0.7 to 1.7) and anchor. The shop page and a professional's profile
// draw it at their own sizes and with their own fallback when there is no logo or it fails.
import type { ReactNode } from 'react';
import { logoPresentation } from '../services/publicBusiness.ts';
import { RemoteImage } from './RemoteImage.tsx';
import styles from './RemoteCircleImage.module.css';

export function RemoteCircleImage({
  business,
  size,
  fitFallback,
  fallback,
  children,
}: {
  business: Record<string, unknown>;
  size: number;
  /** The fit when the business stored none: the shop page contains the logo, a professional's photo covers. */
  fitFallback: 'contain' | 'cover';
  fallback: ReactNode;
  /** Drawn over the circle's edge (a professional's verified mark). */
  children?: ReactNode;
}) {
  const logo = logoPresentation(business, fitFallback);
  const origin = logo.anchor === 'top' ? 'top center' : logo.anchor === 'bottom' ? 'bottom center' : 'center';
  return (
    <div className={styles.remoteCircle} style={{ width: size, height: size }}>
      <div className={styles.remoteCircleClip} data-fit={logo.fit}>
        <RemoteImage
          src={logo.url}
          fit={logo.fit}
          position={origin}
          className={styles.remoteCircleImage}
          style={{ transform: `scale(${logo.scale})`, transformOrigin: origin }}
          fallback={fallback}
        />
      </div>
      {children}
    </div>
  );
}
