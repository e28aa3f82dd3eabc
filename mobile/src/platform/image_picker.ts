// One picture from the rear camera or the gallery, at most 1600 px wide, JPEG quality 85.
// Works on Android and in the browser (file input, with the camera on a phone). On the web
// the picker must be opened from the tap itself: call `pickPicture` synchronously in onPress.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';
import { UserFailure } from '../lib/http';

export type PictureSource = 'camera' | 'gallery';

/** A picked picture. `name` carries its real type where the address has no extension. */
export interface Picture {
  uri: string;
  name: string;
  width: number;
  height: number;
}

const MAX_WIDTH = 1600;
const QUALITY = 0.85;

export async function pickPicture(source: PictureSource): Promise<Picture | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1, exif: false };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    // The browser asks for the camera itself, and any wait before opening its file input
    // would lose the tap that allows it.
    if (Platform.OS !== 'web') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new UserFailure("accès à l'appareil photo refusé");
    }
    result = await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  // The picker has no width limit: scale down here, and always re-encode as JPEG so the
  // type sent matches the bytes.
  const context = ImageManipulator.manipulate(asset.uri);
  if (asset.width > MAX_WIDTH) context.resize({ width: MAX_WIDTH });
  const image = await context.renderAsync();
  try {
    const out = await image.saveAsync({ compress: QUALITY, format: SaveFormat.JPEG });
    return { uri: out.uri, name: 'photo.jpg', width: out.width, height: out.height };
  } finally {
    // The native image and its context hold the decoded pixels until released.
    image.release();
    context.release();
  }
}
