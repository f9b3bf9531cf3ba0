// A light tap of the phone's haptic engine; see haptics.web.ts for the browser.
import * as Haptics from 'expo-haptics';

export const haptics = {
  light(): void {
    // A phone without a haptic engine simply stays still.
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
};
