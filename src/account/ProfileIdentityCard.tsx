/*
 * Shows the signed-in user's picture, name and role, with the photo actions that fit the moment.
 * The component holds no state: the picked photo, the busy flag, the error and the handlers come
 * in through `photo`, and the saved picture comes from `user`. A picked photo wins over the saved
 * one, so the upload and cancel buttons stand in place of the remove button until the preview
 * ends.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Text } from 'react-native-paper';

import { resolveApiAssetUrl } from '../api/client';
import { isOwner, type User } from '../session/store';
import { ErrorLine } from '../shell/ErrorLine';
import { sharedStyles } from '../shell/sharedStyles';
import { BRAND_BLUE, ERROR_RED, palette } from '../shell/theme';
import { touchTargetStyles } from '../shell/touchTarget';
import { displayName, initials } from './profileRules';
import type { ProfilePhoto } from './useProfilePhoto';

/**
 * Shared by the photo and the initials, so the layout does not move when one replaces the other.
 * Half of it, 52, is the radius that makes the photo round.
 */
const AVATAR_SIZE = 104;

/** Who is signed in, in which role, and the photo with its actions. */
export function ProfileIdentityCard({ user, photo }: { user: User; photo: ProfilePhoto }) {
  // The busy flag disables every button of this card, so a second photo action cannot start from
  // here while one runs.
  const { pickedPhoto, isPhotoBusy } = photo;
  const name = displayName(user);
  // Null, undefined and an empty string all count as no photo, which hides "Remove photo" and
  // keeps the label "Choose photo".
  const hasSavedPhoto = typeof user.avatar_url === 'string' && user.avatar_url !== '';
  // The local preview comes first. Without one, a saved path is resolved against the backend, and
  // an undefined result leads to the initials.
  const avatarUri = pickedPhoto?.uri ?? resolveApiAssetUrl(user.avatar_url);

  // A role that `isOwner` does not accept is shown as "Referral partner", unknown roles included.
  return (
    <Card mode="elevated" elevation={1} style={sharedStyles.card}>
      <Card.Content style={styles.content}>
        {avatarUri !== undefined ? (
          <Image
            source={{ uri: avatarUri }}
            style={styles.photo}
            accessible
            accessibilityRole="image"
            accessibilityLabel="Profile photo"
          />
        ) : (
          <Avatar.Text size={AVATAR_SIZE} label={initials(name)} />
        )}
        <Text variant="titleLarge" style={styles.name}>
          {name}
        </Text>
        {/* The role is a fact about the account, not a control: a label, never a button. */}
        <View style={styles.role}>
          <Text variant="labelLarge" style={styles.roleText}>
            {isOwner(user) ? 'Owner' : 'Referral partner'}
          </Text>
        </View>
        <Button
          mode="outlined"
          icon="image-plus"
          contentStyle={touchTargetStyles.buttonContent}
          disabled={isPhotoBusy}
          onPress={photo.choosePhoto}
        >
          {hasSavedPhoto || pickedPhoto !== undefined ? 'Change' : 'Choose photo'}
        </Button>
        {pickedPhoto !== undefined ? (
          <View style={styles.actions}>
            <Button
              mode="contained"
              icon="camera"
              contentStyle={touchTargetStyles.buttonContent}
              loading={isPhotoBusy}
              disabled={isPhotoBusy}
              onPress={photo.uploadPhoto}
            >
              Upload photo
            </Button>
            <Button
              mode="text"
              contentStyle={touchTargetStyles.buttonContent}
              disabled={isPhotoBusy}
              onPress={photo.cancelPreview}
            >
              Cancel preview
            </Button>
          </View>
        ) : hasSavedPhoto ? (
          <Button
            mode="text"
            icon="trash-can-outline"
            textColor={ERROR_RED}
            contentStyle={touchTargetStyles.buttonContent}
            loading={isPhotoBusy}
            disabled={isPhotoBusy}
            onPress={photo.removePhoto}
          >
            Remove photo
          </Button>
        ) : null}
        <ErrorLine message={photo.photoError} />
      </Card.Content>
    </Card>
  );
}

/**
 * `flexWrap` in `actions` moves the second button to a new row when both do not fit side by side.
 */
const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12 },
  // The tint keeps the round frame in place while a photo loads, or when one cannot be drawn.
  photo: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: palette.brandTint,
  },
  name: { fontWeight: '700', textAlign: 'center' },
  role: {
    backgroundColor: palette.brandTint,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  roleText: { color: BRAND_BLUE },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
});
