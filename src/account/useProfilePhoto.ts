import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';

import { api, upload } from '../api/client';
import { readUser } from '../session/readers';
import { useAuthStore } from '../session/store';
import { showConfirmation } from '../shell/confirmations';
import { useSubmit } from '../shell/useSubmit';
import {
  photoUploadBody,
  pickedPhotoFrom,
  PHOTO_PICKER_OPTIONS,
  type PickedPhoto,
} from './profilePhoto';

const AVATAR_PATH = '/auth/me/avatar';

/**
 * Choosing, uploading and removing the profile photo. What went wrong is kept here, to be shown
 * beside the photo's buttons where the person is looking; what went through is confirmed in the
 * app's snackbar.
 */
export function useProfilePhoto() {
  const setUser = useAuthStore((state) => state.setUser);
  const refreshUser = useAuthStore((state) => state.refreshUser);
  const [pickedPhoto, setPickedPhoto] = useState<PickedPhoto>();
  const { isBusy: isPhotoBusy, error: photoError, setError: showError, submit } = useSubmit();

  const choosePhoto = async () => {
    showError('');
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        showError('Allow photo access to choose a profile picture.');
        return;
      }
      const picked = pickedPhotoFrom(
        await ImagePicker.launchImageLibraryAsync(PHOTO_PICKER_OPTIONS),
      );
      if (picked !== undefined) setPickedPhoto(picked);
    } catch {
      // The platform's own picker failed; it has told the user whatever there was to tell.
    }
  };

  const uploadPhoto = async () => {
    // Without a preview there is nothing to upload, and nothing to say.
    if (pickedPhoto === undefined) return;
    await submit({
      send: async () => {
        const updated = readUser(await upload(AVATAR_PATH, photoUploadBody(pickedPhoto)));
        setUser(updated);
        setPickedPhoto(undefined);
        showConfirmation('Profile photo updated.');
      },
      // The preview stays, so the upload can simply be tried again.
      fallback: 'Photo could not be uploaded.',
    });
  };

  const removePhoto = () =>
    submit({
      send: async () => {
        await api(AVATAR_PATH, { method: 'DELETE' });
        try {
          await refreshUser();
          setPickedPhoto(undefined);
          showConfirmation('Profile photo removed.');
        } catch (failure) {
          // Only the reload failed: the backend no longer has the photo, so the screen must not
          // keep showing it and offering to remove it again.
          const user = useAuthStore.getState().user;
          if (user !== undefined) setUser({ ...user, avatar_url: null });
          throw failure;
        }
      },
      fallback: 'Photo could not be removed.',
    });

  const cancelPreview = () => {
    setPickedPhoto(undefined);
    // A failed upload was about the preview that is now gone.
    showError('');
  };

  return {
    pickedPhoto,
    isPhotoBusy,
    photoError,
    choosePhoto,
    uploadPhoto,
    removePhoto,
    cancelPreview,
  };
}

export type ProfilePhoto = ReturnType<typeof useProfilePhoto>;
