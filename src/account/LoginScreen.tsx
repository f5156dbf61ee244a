/*
 * Draws the sign-in form, sends what was typed to the session store and picks the next route from
 * the user the store then holds. An attempt runs through `submit`: the check stops an incomplete
 * form, the login follows, and a failure comes back as the error line under the fields. A user who
 * already has to change the password is redirected before any form is drawn. Text from the URL
 * reaches the page only through `signInNotice`, which turns the route parameters into a notice or
 * nothing.
 */
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { MESSAGES } from '../../contract/messages';
import { useAuthStore } from '../session/store';
import { ErrorLine } from '../shell/ErrorLine';
import { BrandLogo } from '../shell/brandLogo';
import { ScreenTitle } from '../shell/headings';
import { PasswordField } from '../shell/PasswordField';
import { sharedStyles } from '../shell/sharedStyles';
import { MUTED_GREY, PAGE_COLOR, SUCCESS_GREEN } from '../shell/theme';
import { KEYBOARD_DISMISS_MODE } from '../shell/keyboardDismiss';
import { SubmitButton } from '../shell/SubmitButton';
import { TextField } from '../shell/TextField';
import { touchTargetStyles } from '../shell/touchTarget';
import { useSubmit } from '../shell/useSubmit';
import { openPelloraLegalPage, PELLORA_LEGAL_URLS } from './legalLinks';
import { signInNotice } from './signInNotices';

/**
 * Exported so that the tests compare with the very text the form shows.
 */
export const EMPTY_LOGIN_MESSAGE = MESSAGES.signInIncomplete;

const LEGAL_LINKS = [
  { label: 'Privacy', url: PELLORA_LEGAL_URLS.privacy },
  { label: 'Terms', url: PELLORA_LEGAL_URLS.terms },
  { label: 'Data deletion', url: PELLORA_LEGAL_URLS.deletion },
] as const;

/** A route parameter given more than once counts by its first value. */
const firstOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function LoginScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{
    notice?: string | string[];
    message?: string | string[];
  }>();
  // Both parameters can hold whatever a link puts there. With `?message=a&message=b` only 'a' is
  // considered, and without a resulting notice the form starts directly with its fields.
  const notice = signInNotice(firstOf(params.notice), firstOf(params.message));
  const user = useAuthStore((state) => state.user);
  const login = useAuthStore((state) => state.login);

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const { isBusy, error, submit } = useSubmit();
  // Lets the "next" key of the identifier move the focus to the password; it is null until that
  // field is mounted.
  const passwordRef = useRef<NativeTextInput>(null);

  // Has to stay below the hooks: React needs the same hooks in every render, and this flag can
  // change while the screen is mounted. Comparing with `true` lets a missing user or a missing
  // flag fall through to the form.
  if (user?.must_change_password === true) return <Redirect href="/(auth)/change-password" />;

  const signIn = () =>
    submit({
      // The identifier is trimmed for the comparison, the password is not: '   ' is refused as an
      // identifier but accepted as a password. Returning undefined lets the attempt go on.
      check: () => (identifier.trim() === '' || password === '' ? EMPTY_LOGIN_MESSAGE : undefined),
      send: async () => {
        // When this rejects, the lines below are skipped: the route stays and both fields keep
        // their text for another try.
        await login(identifier, password);
        // Read from the store directly, because `user` above belongs to the render in which this
        // handler was created, before the login.
        const signedIn = useAuthStore.getState().user;
        // Replacing the route, instead of pushing one, keeps the back gesture from returning to
        // the sign-in form.
        router.replace(
          signedIn?.must_change_password === true ? '/(auth)/change-password' : '/(app)/(tabs)',
        );
      },
      fallback: 'Login failed.',
    });

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardDismissMode={KEYBOARD_DISMISS_MODE}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.brand}>
        <BrandLogo width={240} height={104} />
        {/* The sign-in page has no other title: what it is for is its heading. */}
        <ScreenTitle style={styles.title}>Sign in to add and track customer leads.</ScreenTitle>
      </View>

      <Card mode="elevated" elevation={1} style={sharedStyles.card}>
        <Card.Content style={styles.form}>
          {notice ? (
            <Text
              variant="bodyMedium"
              style={[styles.notice, notice.tone === 'success' && styles.confirmation]}
            >
              {notice.text}
            </Text>
          ) : null}
          <TextField
            label="Username, phone, or email"
            value={identifier}
            onChangeText={setIdentifier}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <PasswordField
            label="Password"
            value={password}
            onChangeText={setPassword}
            inputRef={passwordRef}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="done"
            onSubmitEditing={signIn}
          />
          <ErrorLine message={error} />
          <SubmitButton isBusy={isBusy} onPress={signIn}>
            Sign in
          </SubmitButton>
        </Card.Content>
      </Card>

      <View style={styles.legal}>
        {LEGAL_LINKS.map((link) => (
          <Button
            key={link.url}
            mode="text"
            compact
            contentStyle={touchTargetStyles.buttonContent}
            onPress={() => openPelloraLegalPage(link.url)}
          >
            {link.label}
          </Button>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * In `content`, growing to the full height while centring puts a short form in the middle of the
 * screen; a form taller than the screen still scrolls from its top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_COLOR },
  content: { flexGrow: 1, justifyContent: 'center', padding: 18, gap: 16 },
  brand: { alignItems: 'center', gap: 8 },
  title: { textAlign: 'center', color: MUTED_GREY },
  form: { gap: 12 },
  notice: { textAlign: 'center', fontWeight: '600' },
  confirmation: { color: SUCCESS_GREEN },
  legal: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
});
