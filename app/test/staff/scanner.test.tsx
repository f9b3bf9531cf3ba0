// The phone scanner adapter over a stand-in for expo-camera.
import { act, render, screen } from '@testing-library/react-native';

import { QrScanner } from '../../src/platform/scanner';

type Scanned = (result: { data: string }) => void;

const mockCamera = {
  permission: { granted: true, canAskAgain: true } as { granted: boolean; canAskAgain: boolean },
  request: jest.fn(async () => ({ granted: true })),
  props: null as { onBarcodeScanned: Scanned; mute?: boolean } | null,
};

jest.mock('expo-camera', () => ({
  useCameraPermissions: () => [mockCamera.permission, mockCamera.request],
  CameraView: (props: { onBarcodeScanned: Scanned; mute?: boolean }) => {
    mockCamera.props = props;
    return null;
  },
}));
jest.mock('../../src/platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
const { showAlert } = jest.requireMock('../../src/platform/alert') as { showAlert: jest.Mock };

const scan = (data: string) => act(async () => mockCamera.props!.onBarcodeScanned({ data }));

beforeEach(() => {
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.props = null;
  showAlert.mockClear();
});

describe('QrScanner on phones', () => {
  it('delivers each text once however often the camera reports it', async () => {
    const onRead = jest.fn();
    await render(<QrScanner onRead={onRead} />);
    for (let frame = 0; frame < 30; frame++) await scan('uid-ann');
    await scan('uid-bob');
    await scan('uid-ann');
    expect(onRead.mock.calls).toEqual([['uid-ann'], ['uid-bob']]);
    expect(mockCamera.props?.mute).toBe(true);
  });

  it('a new scanner reads the same code again; a paused one keeps it for later', async () => {
    const onRead = jest.fn();
    const first = await render(<QrScanner onRead={onRead} />);
    await scan('uid-ann');
    await first.unmount();
    const second = await render(<QrScanner onRead={onRead} paused />);
    await scan('uid-ann');
    expect(onRead).toHaveBeenCalledTimes(1);
    await second.rerender(<QrScanner onRead={onRead} paused={false} />);
    await scan('uid-ann');
    expect(onRead).toHaveBeenCalledTimes(2);
  });

  it('asks for the camera with its own prompt first; "Ok" asks the phone', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    await render(<QrScanner onRead={jest.fn()} />);
    expect(showAlert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = showAlert.mock.calls[0];
    expect([title, message]).toEqual([
      'Permission to use camera',
      'We need your permission to use your camera',
    ]);
    expect(buttons.map((b: { text: string }) => b.text).sort()).toEqual(['Cancel', 'Ok']);
    expect(mockCamera.props).toBeNull();
    await act(async () => buttons.find((b: { text: string }) => b.text === 'Ok').onPress());
    expect(mockCamera.request).toHaveBeenCalled();
  });

  it('says so when the camera was refused for good', async () => {
    mockCamera.permission = { granted: false, canAskAgain: false };
    await render(<QrScanner onRead={jest.fn()} testID="scanner" />);
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('scanner')).toHaveTextContent(/No access to the camera/);
  });
});
