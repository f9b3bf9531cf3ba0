import * as Notifications from 'expo-notifications';

export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

/** Asks for permission to show notifications and returns the answer. */
export async function requestPushPermission(): Promise<PushPermission> {
  const answer = await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  if (answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) {
    return 'provisional';
  }
  return answer.status as PushPermission;
}

/** The device's push token, or null when there is none (refused, emulator, no service). */
export async function getPushToken(): Promise<string | null> {
  try {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
  } catch {
    return null;
  }
}
