import { Platform } from 'react-native';

/** How this phone names itself in the member's list of sign-ins. */
export function deviceName(): string {
  const system =
    Platform.OS === 'ios' ? 'iPhone or iPad' : Platform.OS === 'android' ? 'Android' : Platform.OS;
  return `Velloran app on ${system}`;
}
