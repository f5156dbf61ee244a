import { Image, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Chip, Text } from 'react-native-paper';

import { resolveApiAssetUrl } from '../api/client';
import { isOwner, type User } from '../session/store';
import { sharedStyles } from '../shell/sharedStyles';
import { ERROR_RED } from '../shell/theme';
import { displayName, initials } from './profileRules';
import type { ProfilePhoto } from './useProfilePhoto';

const AVATAR_SIZE = 104;

/** Who is signed in, in which role, and the photo with its actions. */
export function ProfileIdentityCard({ user, photo }: { user: User; photo: ProfilePhoto }) {
  const { pickedPhoto, isPhotoBusy } = photo;
  const name = displayName(user);
  const hasSavedPhoto = typeof user.avatar_url === 'string' && user.avatar_url !== '';
  const avatarUri = pickedPhoto?.uri ?? resolveApiAssetUrl(user.avatar_url);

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
        <Chip compact selected={false}>
          {isOwner(user) ? 'Owner' : 'Referral partner'}
        </Chip>
        <Button
          mode="outlined"
          icon="image-plus"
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
              loading={isPhotoBusy}
              disabled={isPhotoBusy}
              onPress={photo.uploadPhoto}
            >
              Upload photo
            </Button>
            <Button mode="text" disabled={isPhotoBusy} onPress={photo.cancelPreview}>
              Cancel preview
            </Button>
          </View>
        ) : hasSavedPhoto ? (
          <Button
            mode="text"
            icon="trash-can-outline"
            textColor={ERROR_RED}
            loading={isPhotoBusy}
            disabled={isPhotoBusy}
            onPress={photo.removePhoto}
          >
            Remove photo
          </Button>
        ) : null}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12 },
  photo: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  name: { fontWeight: '700', textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
});
