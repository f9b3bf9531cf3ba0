/// <reference types="node" />
// The phone app asks only for what it uses: the camera, to scan QR codes. Libraries add
// permissions of their own by default (the camera adds the microphone and storage, Expo's
// template drawing over other apps), so this reads the configuration Expo would build the
// phone apps with.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

interface UsesPermission {
  $: { 'android:name': string; 'tools:node'?: string };
}

interface Introspected {
  ios: { infoPlist: Record<string, unknown> };
  _internal: {
    modResults: {
      android: { manifest: { manifest: { 'uses-permission'?: UsesPermission[] } } };
    };
  };
}

function introspect(): Introspected {
  const cli = require.resolve('expo/bin/cli');
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  return JSON.parse(out) as Introspected;
}

const config = introspect();

describe('the permissions the phone app asks for', () => {
  it('explains the camera on iPhones and asks for no microphone, photos or Face ID', () => {
    const plist = config.ios.infoPlist;
    expect(plist.NSCameraUsageDescription).toBe(
      "Allow $(PRODUCT_NAME) to use the camera to scan members' QR codes",
    );
    const asked = Object.keys(plist).filter((key) => /UsageDescription$/.test(key));
    expect(asked).toEqual(['NSCameraUsageDescription']);
  });

  it('keeps the camera on Android and removes the microphone, storage and drawing over apps', () => {
    const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
    const kept = entries
      .filter((entry) => entry.$['tools:node'] !== 'remove')
      .map((entry) => entry.$['android:name']);
    expect(kept).toContain('android.permission.CAMERA');
    for (const unwanted of [
      /RECORD_AUDIO/,
      /EXTERNAL_STORAGE/,
      /READ_MEDIA_/,
      /SYSTEM_ALERT_WINDOW/,
    ]) {
      expect(kept.filter((name) => unwanted.test(name))).toEqual([]);
    }
  });
});
