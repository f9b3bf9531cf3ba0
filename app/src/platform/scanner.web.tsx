// The camera QR scanner in a browser: the camera through getUserMedia, each frame drawn on a
// canvas and decoded in either polarity (scannerDecode.ts). (expo-camera's web scanner needs
// BarcodeDetector, which Chromium on Linux lacks, and its fallback fetches a decoder from a
// public CDN.)
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { styles } from '../shell/styles';
import { showAlert } from './alert';
import { useReadOnce } from './readOnce';
import { decodeQrFrame } from './scannerDecode';
import { cameraPrompt, cameraRefused, type QrScannerProps } from './scannerTypes';

export type { QrScannerProps } from './scannerTypes';

// The member's whole phone is in view, so its code fills only part of the frame: the camera
// is asked for 1280x720 (most give only 640x480 unless asked), where the modules of the
// densest code are still about 4 pixels wide. Larger frames are scaled down to that.
const CAMERA = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;
const MAX_SIDE = 1280;
const FRAME_MS = 120;

let agreedThisRun = false;

/** Our own prompt before the browser's, asked once a run unless the camera is already allowed. */
async function agreeToCamera(): Promise<boolean> {
  if (agreedThisRun) return true;
  try {
    const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
    if (status?.state === 'granted') return (agreedThisRun = true);
  } catch {
    // Browsers that cannot tell get the prompt.
  }
  return new Promise((resolve) =>
    showAlert(cameraPrompt.title, cameraPrompt.message, [
      { text: cameraPrompt.cancel, style: 'cancel', onPress: () => resolve(false) },
      { text: cameraPrompt.ok, onPress: () => resolve((agreedThisRun = true)) },
    ]),
  );
}

type CameraState = 'starting' | 'on' | 'refused';

export function QrScanner({ onRead, paused = false, style, testID }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const deliver = useReadOnce(onRead, paused);
  const [state, setState] = useState<CameraState>('starting');

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const look = () => {
      const element = video.current;
      if (stopped || !element || !context) return;
      if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        const scale = Math.min(1, MAX_SIDE / Math.max(element.videoWidth, element.videoHeight));
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        const text = decodeQrFrame(frame);
        if (text) deliver(text);
      }
      timer = setTimeout(look, FRAME_MS);
    };

    const start = async () => {
      if (!(await agreeToCamera()) || stopped) {
        if (!stopped) setState('refused');
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment', ...CAMERA },
          audio: false,
        });
      } catch {
        if (!stopped) setState('refused');
        return;
      }
      const element = video.current;
      if (stopped || !element) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      element.srcObject = stream;
      await element.play().catch(() => undefined);
      setState('on');
      look();
    };

    void start();
    return () => {
      stopped = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [deliver]);

  return (
    <View style={[local.fill, local.frame, style]} testID={testID}>
      <video ref={video} style={videoStyle} muted playsInline autoPlay data-testid="camera-video" />
      {state === 'refused' ? (
        <View style={local.cover}>
          <Text style={[styles.pCenter, local.note]}>{cameraRefused}</Text>
        </View>
      ) : null}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;

const local = StyleSheet.create({
  fill: { flex: 1 },
  frame: { backgroundColor: '#000', overflow: 'hidden' },
  cover: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 20,
  },
  note: { color: '#fff' },
});
