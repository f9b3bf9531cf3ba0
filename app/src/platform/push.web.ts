export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

/**
 * The browser's current notification permission. The web build has no push service, so it
 * never prompts: a prompt on page load would ask for something the app cannot use.
 */
export async function requestPushPermission(): Promise<PushPermission> {
  if (typeof Notification === 'undefined') return 'denied';
  const answer = Notification.permission;
  return answer === 'default' ? 'undetermined' : answer;
}

/** The web build has no push service, so never a token. */
export async function getPushToken(): Promise<string | null> {
  return null;
}
