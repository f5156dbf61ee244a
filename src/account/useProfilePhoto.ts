import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';

import { api, upload } from '../api/client';
import { readUser } from '../session/readers';
import { useAuthStore } from '../session/store';
import { showConfirmation } from '../shell/confirmations';
import { failureMessage } from '../shell/failureMessage';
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
  const [isPhotoBusy, setIsPhotoBusy] = useState(false);
  const [photoError, showError] = useState('');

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
    if (pickedPhoto === undefined || isPhotoBusy) return;
    setIsPhotoBusy(true);
    showError('');
    try {
      const updated = readUser(await upload(AVATAR_PATH, photoUploadBody(pickedPhoto)));
      setUser(updated);
      setPickedPhoto(undefined);
      showConfirmation('Profile photo updated.');
    } catch (failure) {
      // The preview stays, so the upload can simply be tried again.
      showError(failureMessage(failure, 'Photo could not be uploaded.'));
    } finally {
      setIsPhotoBusy(false);
    }
  };

  const removePhoto = async () => {
    if (isPhotoBusy) return;
    setIsPhotoBusy(true);
    showError('');
    let isRemoved = false;
    try {
      await api(AVATAR_PATH, { method: 'DELETE' });
      isRemoved = true;
      await refreshUser();
      setPickedPhoto(undefined);
      showConfirmation('Profile photo removed.');
    } catch (failure) {
      showError(failureMessage(failure, 'Photo could not be removed.'));
      // Only the reload failed: the backend no longer has the photo, so the screen must not keep
      // showing it and offering to remove it again.
      const user = useAuthStore.getState().user;
      if (isRemoved && user !== undefined) setUser({ ...user, avatar_url: null });
    } finally {
      setIsPhotoBusy(false);
    }
  };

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
