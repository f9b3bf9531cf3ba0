import { Share } from 'react-native';

/** Hands the text to the phone's share sheet, where the member saves or sends it. */
export async function saveTextFile(name: string, text: string): Promise<void> {
  await Share.share({ title: name, message: text });
}
