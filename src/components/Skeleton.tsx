// Loading placeholders: grey blocks in the shape of what is coming, with a light band sweeping
// across them. The band is one overlay per Skeleton, so it runs continuously over all the blocks
// it covers; it is left out entirely when the system asks for reduced motion.
import type { CSSProperties, ReactNode } from 'react';
import { useReducedMotion } from './DeviceScope.tsx';
import './Skeleton.css';

export function Skeleton({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  const reduced = useReducedMotion();
  return (
    <div className={`skeleton${className ? ` ${className}` : ''}`} style={style} data-testid="skeleton" aria-hidden="true">
      {children}
      {!reduced && <div className="skeleton__shimmer" data-testid="skeleton-shimmer" />}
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
  return <div className="skeleton-box" style={{ width, height, borderRadius: radius, ...style }} />;
}

/** The home listing's carousel while its first result is on the way. */
export function BusinessCarouselSkeleton() {
  return (
    <Skeleton className="carousel-skeleton">
      {[0, 1, 2, 3].map((i) => (
        <div key={i} className="carousel-skeleton__card">
          <SkeletonBox width="100%" height={116} radius="21px 21px 0 0" />
          <div className="carousel-skeleton__text">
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
    <Skeleton className="orders-skeleton">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="orders-skeleton__card">
          <div className="orders-skeleton__row">
            <SkeletonBox width={44} height={44} radius={12} />
            <div className="orders-skeleton__lines">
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
    <div className="screen-skeleton" role="progressbar" aria-label="Cargando">
      <Skeleton className="screen-skeleton__blocks">
        <div className="screen-skeleton__bar">
          <SkeletonBox width={40} height={40} radius={20} />
          <SkeletonBox width={160} height={18} radius={8} />
        </div>
        <div className="screen-skeleton__body">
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
