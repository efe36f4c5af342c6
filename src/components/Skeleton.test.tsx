// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeDevice } from '../device/fake.ts';
import { DeviceScope } from './DeviceScope.tsx';
import { BusinessCarouselSkeleton, OrderListSkeleton, Skeleton, SkeletonBox } from './Skeleton.tsx';
import styles from './Skeleton.module.css';

// `screen` searches the whole document, so skeletons left over from one test would be counted in
// the next.
afterEach(cleanup);

describe('loading placeholders', () => {
  it('shimmer unless the system asks for reduced motion, following the setting live', () => {
    const device = createFakeDevice();
    render(
      <DeviceScope device={device}>
        <Skeleton>
          <SkeletonBox width="100%" height={11} radius={8} />
        </Skeleton>
      </DeviceScope>,
    );
    expect(screen.queryByTestId('skeleton-shimmer')).not.toBeNull();
    // `act` flushes the render caused by the change before the next query. Nothing is rendered
    // again by hand, so the shimmer can only go if the component follows the setting.
    act(() => device.reducedMotion.set(true));
    expect(screen.queryByTestId('skeleton-shimmer')).toBeNull();
    // The blocks themselves stay.
    expect(screen.getByTestId('skeleton').querySelector(`.${styles.skeletonBox}`)).not.toBeNull();
    act(() => device.reducedMotion.set(false));
    expect(screen.queryByTestId('skeleton-shimmer')).not.toBeNull();
  });

  it('draws four carousel cards and the asked number of order cards, each under one shimmer', () => {
    render(
      <DeviceScope device={createFakeDevice()}>
        <BusinessCarouselSkeleton />
        <OrderListSkeleton count={3} />
      </DeviceScope>,
    );
    // Matches come in document order, so the carousel, rendered first, is the first one.
    const [carousel, orders] = screen.getAllByTestId('skeleton');
    expect(carousel!.querySelectorAll(`.${styles.carouselSkeletonCard}`)).toHaveLength(4);
    expect(orders!.querySelectorAll(`.${styles.ordersSkeletonCard}`)).toHaveLength(3);
    // Two for seven cards: the shimmer belongs to the Skeleton, not to the card.
    expect(screen.getAllByTestId('skeleton-shimmer')).toHaveLength(2);
    // Looks only inside the text columns, which leaves out the picture block, and keeps the first
    // card's three bars. React writes numeric sizes as pixels, hence '120px' for 120.
    const bars = [...carousel!.querySelectorAll<HTMLElement>(`.${styles.carouselSkeletonText} .${styles.skeletonBox}`)]
      .slice(0, 3)
      .map((b) => [b.style.width, b.style.height]);
    expect(bars).toEqual([
      ['120px', '13px'],
      ['80px', '11px'],
      ['60px', '11px'],
    ]);
  });
});
