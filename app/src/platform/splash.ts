import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch splash up until the app hides it; called once, before the first drawing. */
export function keepSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Hides the launch splash; hiding a hidden splash does nothing. */
export async function hideSplash({ fade }: { fade: boolean }): Promise<void> {
  try {
    SplashScreen.setOptions({ fade, duration: fade ? 400 : 0 });
    await SplashScreen.hideAsync();
  } catch {
    // Already hidden.
  }
}
