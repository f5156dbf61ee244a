import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, Text } from 'react-native-paper';

import { readAppVersion } from '../config';
import { isOwner, useAuthStore, type User } from '../session/store';
import { BrandLogo } from '../shell/brandLogo';
import { Screen } from '../shell/Screen';
import { sharedStyles } from '../shell/sharedStyles';
import { BRAND_BLUE, ERROR_RED, MUTED_GREY } from '../shell/theme';
import { openPelloraLegalPage, PELLORA_LEGAL_URLS } from './legalLinks';
import { ProfileDetailsCard } from './ProfileDetailsCard';
import { ProfileIdentityCard } from './ProfileIdentityCard';
import { useProfileMessages } from './profileMessages';
import { ProfilePasswordCard } from './ProfilePasswordCard';
import { useProfilePhoto } from './useProfilePhoto';

const LEGAL_LINKS = [
  { label: 'Privacy notice', url: PELLORA_LEGAL_URLS.privacy },
  { label: 'Authorized-user terms', url: PELLORA_LEGAL_URLS.terms },
  { label: 'Account and data deletion', url: PELLORA_LEGAL_URLS.deletion },
] as const;

export function ProfileScreen() {
  const user = useAuthStore((state) => state.user);
  // For a moment after a sign-out there is nobody to show, until the guards move on.
  if (user === undefined) return null;
  return <SignedInProfile user={user} />;
}

function SignedInProfile({ user }: { user: User }) {
  const router = useRouter();
  const logout = useAuthStore((state) => state.logout);
  const messages = useProfileMessages();
  const photo = useProfilePhoto(messages);
  const referralCode = isOwner(user) ? '' : (user.referral_code ?? '');

  const signOut = async () => {
    await logout();
    router.replace('/(auth)/login');
  };

  return (
    <Screen>
      <Text variant="headlineMedium" accessibilityRole="header">
        Profile
      </Text>
      <ProfileIdentityCard user={user} photo={photo} />
      {referralCode !== '' ? <ReferralCodeCard code={referralCode} /> : null}
      <ProfileDetailsCard user={user} messages={messages} />
      <ProfilePasswordCard />
      <Card mode="elevated" elevation={1} style={sharedStyles.card}>
        <Card.Title title="Legal and privacy" />
        <Card.Content style={styles.legal}>
          {LEGAL_LINKS.map((link) => (
            <Button key={link.url} mode="text" onPress={() => openPelloraLegalPage(link.url)}>
              {link.label}
            </Button>
          ))}
        </Card.Content>
      </Card>
      <Button
        mode="contained"
        icon="logout"
        buttonColor={ERROR_RED}
        textColor="#FFFFFF"
        style={sharedStyles.button}
        onPress={signOut}
      >
        Sign out
      </Button>
      <View style={styles.footer}>
        <BrandLogo width={128} height={48} />
        <Text variant="bodySmall" style={styles.version}>
          Version {readAppVersion()}
        </Text>
      </View>
    </Screen>
  );
}

/** A partner's fixed code, which customers quote; it is shown, never edited here. */
function ReferralCodeCard({ code }: { code: string }) {
  return (
    <Card mode="elevated" elevation={1} style={sharedStyles.card}>
      <Card.Content style={styles.referral}>
        <View style={styles.referralTitle}>
          <Icon source="pound" size={20} color={BRAND_BLUE} />
          <Text variant="titleMedium">Referral partner code</Text>
        </View>
        <Text variant="headlineMedium" style={styles.referralCode}>
          {code}
        </Text>
        <Text variant="bodySmall" style={styles.muted}>
          Fixed to your account and cannot be changed.
        </Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  referral: { alignItems: 'center', gap: 8 },
  referralTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  referralCode: { color: BRAND_BLUE, fontWeight: '700', letterSpacing: 4 },
  muted: { color: MUTED_GREY, textAlign: 'center' },
  legal: { alignItems: 'flex-start' },
  footer: { alignItems: 'center', gap: 4, paddingTop: 8 },
  version: { color: MUTED_GREY },
});
