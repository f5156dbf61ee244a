import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

/** An image chosen from the library and not yet uploaded. */
export type PickedPhoto = {
  uri: string;
  fileName?: string;
  mimeType?: string;
  /** The browser hands over the file itself; on the phone there is only the local uri. */
  file?: Blob;
};

export const PHOTO_PICKER_OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.85,
  // Read on Android only: the legacy picker also offers photos kept outside the system library.
  legacy: true,
};

const DEFAULT_FILE_NAME = 'profile.jpg';
const DEFAULT_MIME_TYPE = 'image/jpeg';

/** The first image the picker returned, or nothing when the user cancelled or chose nothing. */
export function pickedPhotoFrom(result: ImagePickerResult): PickedPhoto | undefined {
  if (result.canceled) return undefined;
  const asset = result.assets?.[0];
  if (asset === undefined) return undefined;
  return {
    uri: asset.uri,
    fileName: asset.fileName ?? undefined,
    mimeType: asset.mimeType ?? undefined,
    file: asset.file ?? undefined,
  };
}

/** The multipart body of the photo upload: one part named "file". */
export function photoUploadBody(photo: PickedPhoto): FormData {
  const body = new FormData();
  const name = photo.fileName || DEFAULT_FILE_NAME;
  if (photo.file !== undefined) {
    body.append('file', photo.file, name);
  } else {
    // React Native's FormData reads a file from its uri when given this shape.
    const fileReference = { uri: photo.uri, name, type: photo.mimeType || DEFAULT_MIME_TYPE };
    body.append('file', fileReference as unknown as Blob);
  }
  return body;
}
