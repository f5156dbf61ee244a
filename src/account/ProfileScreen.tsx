/*
 * Puts together the profile page of the signed-in user: identity, referral code, details,
 * password, legal links and the sign-out button. The user comes from the session store and is
 * passed down to the cards that show it, while the password card goes to the store by itself. The
 * outer component deals with a missing user, so everything inside can count on having one.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { readAppVersion } from '../config';
import { isOwner, useAuthStore, type User } from '../session/store';
import { BrandLogo } from '../shell/brandLogo';
import { ScreenTitle } from '../shell/headings';
import { MainButton } from '../shell/MainButton';
import { Screen } from '../shell/Screen';
import { ERROR_RED, MUTED_GREY } from '../shell/theme';
import { touchTargetStyles } from '../shell/touchTarget';
import { AccountCard } from './AccountCard';
import { openPelloraLegalPage, PELLORA_LEGAL_URLS } from './legalLinks';
import { ProfileDetailsCard } from './ProfileDetailsCard';
import { ProfileIdentityCard } from './ProfileIdentityCard';
import { ProfilePasswordCard } from './ProfilePasswordCard';
import { ReferralCodeCard } from './ReferralCodeCard';
import { useProfilePhoto } from './useProfilePhoto';

/**
 * The `url` also serves as the React key of each button, so no two entries may share one.
 */
const LEGAL_LINKS = [
  { label: 'Privacy notice', url: PELLORA_LEGAL_URLS.privacy },
  { label: 'Authorized-user terms', url: PELLORA_LEGAL_URLS.terms },
  { label: 'Account and data deletion', url: PELLORA_LEGAL_URLS.deletion },
] as const;

export function ProfileScreen() {
  // Subscribes to the user, so a new record in the store redraws the page and reaches the details
  // form, which then refills.
  const user = useAuthStore((state) => state.user);
  // For a moment after a sign-out there is nobody to show, until the guards move on.
  if (user === undefined) return null;
  return <SignedInProfile user={user} />;
}

/**
 * Being a separate component, it calls its hooks only when there is a user; the early return above
 * never changes the order of hooks here.
 */
function SignedInProfile({ user }: { user: User }) {
  const router = useRouter();
  const { colors } = useTheme();
  const logout = useAuthStore((state) => state.logout);
  const photo = useProfilePhoto();
  // An empty string means that no code card is drawn. An owner gets '' even when the record has a
  // code, and for others a null or undefined code becomes '' as well.
  const referralCode = isOwner(user) ? '' : (user.referral_code ?? '');

  const signOut = async () => {
    // Awaited so that the sign-in route opens after the sign-out has finished; that page also
    // reads the user from the store. If this rejected, the route would not change.
    await logout();
    // Replaces the route, so going back does not return to this profile.
    router.replace('/(auth)/login');
  };

  return (
    <Screen>
      <ScreenTitle>Profile</ScreenTitle>
      <ProfileIdentityCard user={user} photo={photo} />
      {referralCode !== '' ? <ReferralCodeCard code={referralCode} /> : null}
      <ProfileDetailsCard user={user} />
      <ProfilePasswordCard />
      <AccountCard title="Legal and privacy" style={styles.legal}>
        {LEGAL_LINKS.map((link) => (
          <Button
            key={link.url}
            mode="text"
            contentStyle={touchTargetStyles.buttonContent}
            onPress={() => openPelloraLegalPage(link.url)}
          >
            {link.label}
          </Button>
        ))}
      </AccountCard>
      <MainButton
        mode="contained"
        icon="logout"
        buttonColor={ERROR_RED}
        textColor={colors.onError}
        onPress={signOut}
      >
        Sign out
      </MainButton>
      <View style={styles.footer}>
        <BrandLogo width={128} height={48} />
        <Text variant="bodySmall" style={styles.version}>
          Version {readAppVersion()}
        </Text>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  legal: { alignItems: 'flex-start', gap: 4 },
  footer: { alignItems: 'center', gap: 4, paddingTop: 8 },
  version: { color: MUTED_GREY },
});
