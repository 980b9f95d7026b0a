import { Capacitor } from '@capacitor/core';

/** Where the app runs: inside the Android or iOS app, or in a browser. */
export type PlatformName = 'android' | 'ios' | 'web';

/** The platform the app runs on, read at each call so that tests can stand in for a device. */
export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** True inside the Android or iOS app, where Capacitor's native plugins answer. */
export function isNativePlatform(): boolean {
  return platformName() !== 'web';
}
