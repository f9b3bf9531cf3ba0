import { Linking } from 'react-native';

/** Opens a tel:, mailto:, map or web link in the app that handles it. */
export async function openLink(url: string): Promise<void> {
  try {
    await Linking.openURL(url);
  } catch (error) {
    console.log(`openLink failed: ${(error as Error).message}`);
  }
}
