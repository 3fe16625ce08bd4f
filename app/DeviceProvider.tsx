import { useContext, type ReactNode } from 'react';
import { DeviceContext } from '../screens/screenDependencies';
import type { Device } from './composition';

/** Hands one device's graph to everything inside it (the app root mounts it once). */
export function DeviceProvider({ device, children }: { device: Device; children: ReactNode }) {
  return <DeviceContext.Provider value={device}>{children}</DeviceContext.Provider>;
}

/** The device of the enclosing `DeviceProvider`. */
export function useDevice(): Device {
  const device = useContext(DeviceContext);
  if (!device) throw new Error('useDevice must be used inside DeviceProvider');
  // Only `DeviceProvider` puts a value in this context, and it takes a whole device.
  return device as Device;
}
