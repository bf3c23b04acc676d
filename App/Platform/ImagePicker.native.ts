import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import { Alert } from 'react-native';
import type { ImagePicker, ImagePickOptions, ImagePickResult } from './ImagePicker.types';
import { errorText } from './shared/errors';
import { fitWithin } from './shared/fitWithin';

export type * from './ImagePicker.types';

type Source = 'camera' | 'library';

// The library's browser typings describe the module as its class; this file runs on devices only.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string): ImageManipulatorContext;
};

// The picker keeps its files in the app's cache folder, which Android never backs up (and the
// app allows no backup at all), so `storage` needs no setting of its own here.
async function launch(source: Source): Promise<Picker.ImagePickerResult> {
  const options: Picker.ImagePickerOptions = { mediaTypes: ['images'] };
  if (source === 'library') return Picker.launchImageLibraryAsync(options);
  const permission = await Picker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('Camera permission not granted');
  return Picker.launchCameraAsync(options);
}

/** The picture fitted within the bounds and encoded as JPEG, Base64 text without a prefix. */
async function encode(asset: Picker.ImagePickerAsset, options: ImagePickOptions) {
  const context = manipulator.manipulate(asset.uri);
  try {
    if (asset.width > options.maxWidth || asset.height > options.maxHeight) {
      context.resize(fitWithin(asset, options.maxWidth, options.maxHeight));
    }
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, base64: true });
      if (!saved.base64) throw new Error('The picture could not be encoded');
      return saved.base64;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

async function pickFrom(source: Source, options: ImagePickOptions): Promise<ImagePickResult> {
  try {
    const result = await launch(source);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    return { kind: 'picked', base64: await encode(asset, options) };
  } catch (error) {
    return { kind: 'error', message: errorText(error) };
  }
}

/** Camera or photo library, offered in an alert titled with the options' title. */
export function createImagePicker(): ImagePicker {
  return {
    pick: (options) =>
      new Promise<ImagePickResult>((resolve) => {
        let answered = false;
        const answer = (result: Promise<ImagePickResult> | ImagePickResult) => {
          if (answered) return;
          answered = true;
          resolve(result);
        };
        Alert.alert(
          options.title,
          undefined,
          [
            { text: 'Take Photo', onPress: () => answer(pickFrom('camera', options)) },
            { text: 'Choose from Library', onPress: () => answer(pickFrom('library', options)) },
            { text: 'Cancel', style: 'cancel', onPress: () => answer({ kind: 'cancelled' }) },
          ],
          { cancelable: true, onDismiss: () => answer({ kind: 'cancelled' }) },
        );
      }),
  };
}
