export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

/** The browser's notification permission; asking needs a user gesture in most browsers. */
export async function requestPushPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  try {
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'undetermined' : answer;
  } catch {
    return 'denied';
  }
}

/** The web build has no push service, so never a token. */
export async function getPushToken(): Promise<string | null> {
  return null;
}
