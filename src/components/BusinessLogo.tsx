// The round logo preview of a business: the logo with the owner's fit, scale and position, cut off
// at the circle, or a storefront while there is no logo or it cannot be loaded.
import { Icon } from './icons.tsx';
import { RemoteImage } from './RemoteImage.tsx';
import styles from './BusinessLogo.module.css';

export type LogoFit = 'contain' | 'cover';
export type LogoPosition = 'top' | 'center' | 'bottom';

export const LOGO_SCALE_MIN = 0.7;
export const LOGO_SCALE_MAX = 1.7;

export interface BusinessLogoProps {
  logoUrl: string | null | undefined;
  /** "contain" shows the whole logo; anything else fills the circle. */
  fit?: string | null;
  scale?: number | null;
  position?: string | null;
  /** Across, in pixels. */
  size?: number;
}

const ANCHORS: Record<LogoPosition, string> = { top: 'center top', center: 'center center', bottom: 'center bottom' };

/** The drawing settings as stored values read them: anything unknown takes its default. */
export function logoDrawing(
  fit: unknown,
  scale: unknown,
  position: unknown,
): { fit: LogoFit; scale: number; anchor: string } {
  const s =
    typeof scale === 'number' && Number.isFinite(scale) ? Math.min(LOGO_SCALE_MAX, Math.max(LOGO_SCALE_MIN, scale)) : 1;
  const p: LogoPosition = position === 'top' || position === 'bottom' ? position : 'center';
  return {
    fit: fit === undefined || fit === null || fit === 'contain' ? 'contain' : 'cover',
    scale: s,
    anchor: ANCHORS[p],
  };
}

export function BusinessLogo({ logoUrl, fit, scale, position, size = 84 }: BusinessLogoProps) {
  const drawing = logoDrawing(fit, scale, position);
  const src = typeof logoUrl === 'string' && logoUrl.trim() !== '' ? logoUrl : null;
  const fallback = (
    <Icon name="storefront" size={Math.round((size * 38) / 84)} className={styles.businessLogoFallback} />
  );
  return (
    <span className={styles.businessLogo} style={{ width: size, height: size }} data-testid="business-logo">
      <RemoteImage
        src={src}
        fit={drawing.fit}
        position={drawing.anchor}
        className={styles.businessLogoImage}
        style={{ transform: `scale(${drawing.scale})`, transformOrigin: drawing.anchor }}
        fallback={fallback}
      />
    </span>
  );
}
