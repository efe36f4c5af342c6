// The phone's facilities (Part of the device layer) for every screen, handed in once by the root,
// so a test gives the whole app fake ones in one line.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { DeviceServices } from '../device/types.ts';

const DeviceContext = createContext<DeviceServices | null>(null);

export function DeviceScope({ device, children }: { device: DeviceServices; children: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

export function useDevice(): DeviceServices {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useDevice outside DeviceScope');
  return device;
}

/** Whether the user asked the system for fewer animations, following changes live. */
export function useReducedMotion(): boolean {
  const { reducedMotion } = useDevice();
  return useSyncExternalStore(
    (onChange) => reducedMotion.subscribe(onChange),
    () => reducedMotion.current(),
    () => false,
  );
}
