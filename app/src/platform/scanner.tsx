// The camera QR scanner on phones: expo-camera's barcode scanning, QR codes only, no sound.
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { styles } from '../shell/styles';
import { showAlert } from './alert';
import { useReadOnce } from './readOnce';
import { cameraPrompt, cameraRefused, type QrScannerProps } from './scannerTypes';

export type { QrScannerProps } from './scannerTypes';

export function QrScanner({ onRead, paused = false, style, testID }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const deliver = useReadOnce(onRead, paused);
  const asked = useRef(false);
  const [declined, setDeclined] = useState(false);

  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    showAlert(cameraPrompt.title, cameraPrompt.message, [
      { text: cameraPrompt.cancel, style: 'cancel', onPress: () => setDeclined(true) },
      { text: cameraPrompt.ok, onPress: () => void requestPermission() },
    ]);
  }, [permission, requestPermission]);

  if (!permission?.granted) {
    const refused = declined || permission?.canAskAgain === false;
    return (
      <View style={[local.fill, local.waiting, style]} testID={testID}>
        {refused ? <Text style={[styles.pCenter, local.note]}>{cameraRefused}</Text> : null}
      </View>
    );
  }
  return (
    <View style={[local.fill, style]} testID={testID}>
      <CameraView
        style={local.fill}
        facing="back"
        mute
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={(result) => deliver(result.data)}
      />
    </View>
  );
}

const local = StyleSheet.create({
  fill: { flex: 1 },
  waiting: { justifyContent: 'center', alignItems: 'center', backgroundColor: '#000', padding: 20 },
  note: { color: '#fff' },
});
