import type { ImagePickerAsset, ImagePickerOptions } from 'expo-image-picker';
import type { ImagePickerApi, PickedImage } from './types';

async function pickedOf(asset: ImagePickerAsset): Promise<PickedImage> {
  const type = asset.mimeType ?? 'image/jpeg';
  const file = (asset as { file?: Blob }).file;
  // In a browser any file can be chosen and named or typed as a picture: its first bytes tell.
  const head = file ? new Uint8Array(await file.slice(0, 16).arrayBuffer()) : undefined;
  return {
    uri: asset.uri,
    name: asset.fileName ?? `picture.${type.split('/')[1] ?? 'jpg'}`,
    type,
    size: asset.fileSize ?? file?.size,
    file,
    head,
  };
}

export const imagePicker = {
  async pick(source: 'camera' | 'gallery'): Promise<PickedImage | null> {
    // Fetched with the first picture choice: no screen needs it to draw.
    const ImagePicker = await import('expo-image-picker');
    const options: ImagePickerOptions = { mediaTypes: ['images'], quality: 0.8 };
    const result =
      source === 'camera' ? await ImagePicker.launchCameraAsync(options) : await ImagePicker.launchImageLibraryAsync(options);
    if (result.canceled || result.assets.length === 0) return null;
    return pickedOf(result.assets[0]);
  },

  async pickSeveral(limit: number): Promise<PickedImage[]> {
    const ImagePicker = await import('expo-image-picker');
    // In a browser this is the file chooser with "multiple"; phones show their own selection.
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.8,
      allowsMultipleSelection: true,
      selectionLimit: Math.max(1, limit),
      orderedSelection: true,
    });
    if (result.canceled) return [];
    return Promise.all(result.assets.slice(0, Math.max(1, limit)).map(pickedOf));
  },
} satisfies ImagePickerApi;
