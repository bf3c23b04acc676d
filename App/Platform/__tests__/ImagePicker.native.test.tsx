import * as Picker from 'expo-image-picker';
import { Alert, type AlertButton } from 'react-native';

import { createImagePicker, type ImagePickOptions } from '../ImagePicker.native';

const mockContext = {
  resize: jest.fn(),
  renderAsync: jest.fn(),
  release: jest.fn(),
};
const mockImage = {
  saveAsync: jest.fn(async () => ({ uri: 'file:///out.jpg', base64: 'QUJD' })),
  release: jest.fn(),
};
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn(() => mockContext) },
}));
jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
}));

const picker = jest.mocked(Picker);
const options = {
  title: 'Select Image',
  maxWidth: 800,
  maxHeight: 600,
  storage: { skipBackup: true, path: 'images' },
};

/** Starts a pick and answers the source alert with the button of that text. */
function pickWith(answer: string, asked: ImagePickOptions = options) {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const result = createImagePicker().pick(asked);
  const [title, , buttons] = alert.mock.calls[alert.mock.calls.length - 1];
  const chosen = (buttons as AlertButton[]).find((button) => button.text === answer);
  chosen?.onPress?.();
  return { result, title, buttons: (buttons as AlertButton[]).map((button) => button.text) };
}

const picked = (width: number, height: number) => ({
  canceled: false as const,
  assets: [{ uri: 'file:///in.jpg', width, height }] as Picker.ImagePickerAsset[],
});

beforeEach(() => {
  mockContext.resize.mockReturnValue(mockContext);
  mockContext.renderAsync.mockResolvedValue(mockImage);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('image picker on the device', () => {
  it('offers camera and library under the title, and fits a large picture as JPEG', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(4000, 2000));
    const { result, title, buttons } = pickWith('Choose from Library');
    expect(title).toBe('Select Image');
    expect(buttons).toEqual(['Take Photo', 'Choose from Library', 'Cancel']);
    await expect(result).resolves.toEqual({ kind: 'picked', base64: 'QUJD' });
    expect(mockContext.resize).toHaveBeenCalledWith({ width: 800, height: 400 });
    expect(mockImage.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', base64: true });
    expect(mockContext.release).toHaveBeenCalled();
  });

  it('makes a small, more compressed copy when asked, and still answers the picture without it', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(4000, 2000));
    mockImage.saveAsync
      .mockResolvedValueOnce({ uri: 'file:///out.jpg', base64: 'QUJD' })
      .mockResolvedValueOnce({ uri: 'file:///thumb.jpg', base64: 'VA==' });
    const thumbnail = { maxWidth: 96, maxHeight: 96 };
    await expect(
      pickWith('Choose from Library', { ...options, thumbnail }).result,
    ).resolves.toEqual({ kind: 'picked', base64: 'QUJD', thumbnail: 'VA==' });
    expect(mockContext.resize.mock.calls).toEqual([
      [{ width: 800, height: 400 }],
      [{ width: 96, height: 48 }],
    ]);
    expect(mockImage.saveAsync.mock.calls).toEqual([
      [{ format: 'jpeg', base64: true }],
      [{ format: 'jpeg', base64: true, compress: 0.6 }],
    ]);

    mockImage.saveAsync
      .mockResolvedValueOnce({ uri: 'file:///out.jpg', base64: 'QUJD' })
      .mockRejectedValueOnce(new Error('no space'));
    await expect(
      pickWith('Choose from Library', { ...options, thumbnail }).result,
    ).resolves.toEqual({ kind: 'picked', base64: 'QUJD' });
  });

  it('leaves a picture that already fits at its size', async () => {
    picker.launchCameraAsync.mockResolvedValue(picked(640, 480));
    await expect(pickWith('Take Photo').result).resolves.toMatchObject({ kind: 'picked' });
    expect(mockContext.resize).not.toHaveBeenCalled();
  });

  it.each([
    ['Cancel in the alert', 'Cancel', () => undefined, { kind: 'cancelled' }],
    [
      'cancel in the library',
      'Choose from Library',
      () => picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null }),
      { kind: 'cancelled' },
    ],
    [
      'camera refused',
      'Take Photo',
      () => picker.requestCameraPermissionsAsync.mockResolvedValueOnce({ granted: false } as never),
      { kind: 'error', message: 'Camera permission not granted' },
    ],
    [
      'picker failure',
      'Choose from Library',
      () => picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error('No activity')),
      { kind: 'error', message: 'No activity' },
    ],
  ])('%s', async (_case, answer, arrange, expected) => {
    arrange();
    await expect(pickWith(answer).result).resolves.toEqual(expected);
  });
});
