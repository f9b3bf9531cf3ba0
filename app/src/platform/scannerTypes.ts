import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Called with each text read; a text is delivered once per scanner created. */
  onRead: (text: string) => void;
  /** While true nothing is delivered, and what is seen is not counted as read. */
  paused?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const cameraPrompt = {
  title: 'Permission to use camera',
  message: 'We need your permission to use your camera',
  ok: 'Ok',
  cancel: 'Cancel',
} as const;

export const cameraRefused = 'No access to the camera. Allow it in the settings to scan.';
