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

// A thumbnail is kept on the device with what was sent: small, and compressed further.
const THUMBNAIL_QUALITY = 0.6;

/** The picture fitted within the bounds and encoded as JPEG, Base64 text without a prefix. */
async function encode(
  asset: Picker.ImagePickerAsset,
  bounds: { maxWidth: number; maxHeight: number },
  compress?: number,
) {
  const context = manipulator.manipulate(asset.uri);
  try {
    if (asset.width > bounds.maxWidth || asset.height > bounds.maxHeight) {
      context.resize(fitWithin(asset, bounds.maxWidth, bounds.maxHeight));
    }
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        base64: true,
        ...(compress === undefined ? {} : { compress }),
      });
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
    const base64 = await encode(asset, options);
    if (!options.thumbnail) return { kind: 'picked', base64 };
    // A picture without a thumbnail is still sent; only the record of it shows none.
    const thumbnail = await encode(asset, options.thumbnail, THUMBNAIL_QUALITY).catch(
      () => undefined,
    );
    return thumbnail === undefined
      ? { kind: 'picked', base64 }
      : { kind: 'picked', base64, thumbnail };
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
