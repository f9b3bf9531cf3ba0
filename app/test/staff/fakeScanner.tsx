// Stands in for the camera scanner: tests hand it the text a camera would read.
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { QrScannerProps } from '../../src/platform/scannerTypes';

export const camera = {
  onRead: null as ((text: string) => void) | null,
  paused: false,
  /** Scanners created so far. */
  created: 0,
};

export function QrScanner({ onRead, paused, testID }: QrScannerProps) {
  camera.onRead = onRead;
  camera.paused = paused === true;
  useEffect(() => {
    camera.created += 1;
    return () => {
      camera.onRead = null;
    };
  }, []);
  return <Text testID={testID}>camera</Text>;
}

/** The camera reads `text` on the scanner that is showing. */
export async function read(text: string): Promise<void> {
  const onRead = camera.onRead;
  if (!onRead) throw new Error('no scanner is showing');
  await act(async () => onRead(text));
}
