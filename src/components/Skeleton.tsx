// Loading placeholders: grey blocks in the shape of what is coming, with a light band sweeping
// across them. The band is one overlay per Skeleton, so it runs continuously over all the blocks
// it covers; it is left out entirely when the system asks for reduced motion.
import type { CSSProperties, ReactNode } from 'react';
import { useReducedMotion } from './DeviceScope.tsx';
import styles from './Skeleton.module.css';

export function Skeleton({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const reduced = useReducedMotion();
  return (
    <div
      className={className ? `${styles.skeleton} ${className}` : styles.skeleton}
      style={style}
      data-testid="skeleton"
      aria-hidden="true"
    >
      {children}
      {!reduced && <div className={styles.skeletonShimmer} data-testid="skeleton-shimmer" />}
    </div>
  );
}

export interface SkeletonBoxProps {
  /** Pixels, or "100%" for the full available width. */
  width: number | '100%';
  height: number;
  radius: number | string;
  style?: CSSProperties;
}

export function SkeletonBox({ width, height, radius, style }: SkeletonBoxProps) {
  return <div className={styles.skeletonBox} style={{ width, height, borderRadius: radius, ...style }} />;
}

/** The home listing's carousel while its first result is on the way. */
export function BusinessCarouselSkeleton() {
  return (
    <Skeleton className={styles.carouselSkeleton}>
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className={styles.carouselSkeletonCard}>
          <SkeletonBox width="100%" height={116} radius="21px 21px 0 0" />
          <div className={styles.carouselSkeletonText}>
            <SkeletonBox width={120} height={13} radius={8} />
            <SkeletonBox width={80} height={11} radius={8} style={{ marginTop: 8 }} />
            <SkeletonBox width={60} height={11} radius={8} style={{ marginTop: 10 }} />
          </div>
        </div>
      ))}
    </Skeleton>
  );
}

/** The customer's order list while it loads. */
export function OrderListSkeleton({ count = 3 }: { count?: number }) {
  return (
    <Skeleton className={styles.ordersSkeleton}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={styles.ordersSkeletonCard}>
          <div className={styles.ordersSkeletonRow}>
            <SkeletonBox width={44} height={44} radius={12} />
            <div className={styles.ordersSkeletonLines}>
              <SkeletonBox width={140} height={13} radius={8} />
              <SkeletonBox width={90} height={11} radius={8} style={{ marginTop: 8 }} />
            </div>
            <SkeletonBox width={64} height={22} radius={10} />
          </div>
          <SkeletonBox width="100%" height={11} radius={8} style={{ marginTop: 16 }} />
          <SkeletonBox width={180} height={11} radius={8} style={{ marginTop: 8 }} />
        </div>
      ))}
    </Skeleton>
  );
}

/** A screen on its way (fetched on first opening): its title bar and the first blocks of content. */
export function ScreenSkeleton() {
  return (
    <div className={styles.screenSkeleton} role="progressbar" aria-label="Cargando">
      <Skeleton className={styles.screenSkeletonBlocks}>
        <div className={styles.screenSkeletonBar}>
          <SkeletonBox width={40} height={40} radius={20} />
          <SkeletonBox width={160} height={18} radius={8} />
        </div>
        <div className={styles.screenSkeletonBody}>
          <SkeletonBox width="100%" height={120} radius={20} />
          <SkeletonBox width={220} height={14} radius={8} />
          <SkeletonBox width={160} height={12} radius={8} />
          <SkeletonBox width="100%" height={72} radius={20} />
          <SkeletonBox width="100%" height={72} radius={20} />
        </div>
      </Skeleton>
    </div>
  );
}
