import { DevSettings } from 'react-native';
import * as Updates from 'expo-updates';

/** Starts the app again from the beginning, with fresh stores. */
export async function restartApp(): Promise<void> {
  try {
    await Updates.reloadAsync();
  } catch {
    // Under the development server updates are disabled; its own reload does the same.
    DevSettings.reload();
  }
}
