/*
 * Draws the update offer as a modal card whose texts, icon, progress lines and buttons follow from
 * the `phase` prop. It holds no state of its own: a press calls a handler from the props, and the
 * card changes only when new props come in. One rule, that the update is neither mandatory nor in
 * a busy phase, decides together over the tap outside, the back button, the escape gesture and the
 * "Later" button. The header and the buttons stand outside the scrolling middle, so long release
 * notes cannot push the choice off the card.
 */
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Chip,
  Icon,
  Modal,
  Portal,
  ProgressBar,
  Text,
} from 'react-native-paper';

import { BRAND_BLUE, MUTED_GREY, palette } from '../shell/theme';
import type { UpdateManifest } from './manifest';
import { isBusyPhase, type UpdatePhase } from './updatePhase';

/**
 * Heading and explanation in the card's header for one phase.
 */
type PhaseCopy = { title: string; body: string };

/** `progress` as a whole percentage, halves going up. */
function percentOf(progress: number): number {
  // Values outside the range are clamped, so 1.2 reads 100 and -0.1 reads 0. NaN and the
  // infinities give 0, which keeps "NaN%" out of the text.
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  // Rounded on the decimal value: 0.145 * 100 is 14.499999999999998 in binary, yet shows 15.
  return Math.round(Number((fraction * 100).toPrecision(12)));
}

/**
 * `progress` matters only in `downloading`; the other phases ignore it. `available` takes its
 * offer texts from the default branch, which `hidden` and `checking` share although the dialog
 * draws nothing for them.
 */
export function phaseCopy(phase: UpdatePhase, progress: number): PhaseCopy {
  switch (phase) {
    case 'downloading':
      return {
        title: 'Downloading update',
        body: `${percentOf(progress)}% complete. Keep Pellora open until verification finishes.`,
      };
    case 'verifying':
      return {
        title: 'Verifying download',
        body: 'Checking the complete APK against its published SHA-256 fingerprint.',
      };
    case 'permission':
      return {
        title: 'Allow this install source',
        body: 'Android must allow Pellora to open its verified APK. You remain in control and Android will still ask you to confirm installation.',
      };
    case 'ready':
      return {
        title: 'Ready to install',
        body: 'SHA-256 verified. Android will verify the package and signing certificate, then ask you to confirm.',
      };
    case 'error':
      return {
        title: 'Update paused',
        body: 'Nothing was installed. Retry when your connection and device storage are ready.',
      };
    default:
      return {
        title: 'A better Pellora is ready',
        body: 'Download securely, verify every byte, then choose when Android opens the installer.',
      };
  }
}

const WARNING_RED = palette.updateRequired;
const READY_GREEN = palette.updateReady;
/**
 * Colours both the chip of a mandatory update and the background of the error box, so a change
 * shows in both places.
 */
const REQUIRED_TINT = palette.updateRequiredTint;
const AVAILABLE_TINT = palette.updateAvailableTint;
const ERROR_TEXT = palette.onErrorContainer;

/**
 * `source` is an icon name for Paper, and `label` is what a screen reader says for the picture.
 */
type PhaseIcon = { source: string; color: string; label: string };

/**
 * `downloading` and `verifying` fall to the default and keep the icon of the offer, so the picture
 * changes only when the user has to act or something went wrong.
 */
function phaseIcon(phase: UpdatePhase): PhaseIcon {
  switch (phase) {
    case 'error':
      return { source: 'alert', color: WARNING_RED, label: 'Warning' };
    case 'permission':
      return { source: 'cog', color: BRAND_BLUE, label: 'Settings' };
    case 'ready':
      return { source: 'shield-check', color: READY_GREEN, label: 'Verified' };
    default:
      return { source: 'creation', color: BRAND_BLUE, label: 'New release' };
  }
}

/**
 * Shown in every phase in which the dialog is visible, below the release notes.
 */
const MIGRATION_NOTE =
  'First direct-channel install may require uninstalling Pellora because Google Play can use a different signing certificate. Uninstalling may remove local app data; account data remains on the server. After this one-time migration, direct updates use the same pinned Pellora release key.';

export type UpdateDialogProps = {
  /**
   * Selects the texts, the icon, the progress line and the buttons.
   */
  phase: UpdatePhase;
  /**
   * The release on offer; with null nothing is drawn, even in `error`.
   */
  manifest: UpdateManifest | null;
  installedVersionName: string;
  installedVersionCode: number;
  /**
   * Takes away every way to put the offer aside, but not "Cancel download".
   */
  mandatory: boolean;
  /**
   * Fraction from 0 to 1, read only while downloading.
   */
  progress: number;
  /**
   * Shown in its own box whenever it is neither null nor empty, whatever the visible phase; the
   * `error` phase without a text has no box.
   */
  error: string | null;
  /**
   * Called from "Later", the back button, a tap outside and the escape gesture, and only while the
   * dialog may be dismissed.
   */
  onDismiss(): void;
  /**
   * Serves both "Update" and "Try again", so the receiver must cope with a first start as well as
   * a repeat after an error.
   */
  onDownload(): void;
  onCancelDownload(): void;
  /**
   * Reached from `permission` and also from `ready`, where it is the second way out if Android
   * blocks the install.
   */
  onOpenSettings(): void;
  onInstall(): void;
};

/**
 * One side of the version comparison. The version name and its "v" form a single string, which the
 * scroll test relies on when it looks for "v2.4.0" as the whole child of a text.
 */
function VersionColumn(props: {
  label: string;
  versionName: string;
  versionCode: number;
  /**
   * Aligns the texts to the far edge, for the right-hand column.
   */
  isEnd?: boolean;
}) {
  const align = props.isEnd ? styles.alignEnd : undefined;
  return (
    <View style={[styles.versionColumn, align]}>
      <Text variant="labelSmall" style={styles.muted}>
        {props.label}
      </Text>
      <Text variant="titleMedium" style={styles.bold}>{`v${props.versionName}`}</Text>
      <Text variant="bodySmall" style={styles.muted}>{`Build ${props.versionCode}`}</Text>
    </View>
  );
}

/**
 * Given to the modal instead of `onDismiss` while the dialog has to stay open, so a dismissal that
 * gets past the flags ends here.
 */
function ignoreDismissal() {}

/** The update offer above every page; it only shows the controller's state and calls back. */
export function UpdateDialog(props: UpdateDialogProps) {
  const { phase, manifest, mandatory, progress, error } = props;
  // Called before the early return because React needs the same hooks in every render; below it,
  // the step from `hidden` to `available` would add a hook and make React throw.
  const window = useWindowDimensions();
  if (manifest === null || phase === 'hidden' || phase === 'checking') return null;

  const isBusy = isBusyPhase(phase);
  // A busy phase blocks dismissal even for an optional update: a download is left through "Cancel
  // download", and a verification has to run to its end.
  const isDismissable = !mandatory && !isBusy;
  const copy = phaseCopy(phase, progress);
  const icon = phaseIcon(phase);
  const hasError = error !== null && error !== '';

  // The card takes 92 percent of the window's width up to 500: a window 400 wide gives 368, one
  // 1000 wide gives 500. Its height follows the content up to 90 percent of the window. Each
  // button block tests `phase` by itself, and "Later" tests `isDismissable`, so it joins the
  // buttons of `available`, `permission`, `ready` and `error` when the update is optional.
  return (
    <Portal>
      <Modal
        visible
        dismissable={isDismissable}
        dismissableBackButton={isDismissable}
        // The modal also dismisses on the screen reader's escape gesture whatever `dismissable`
        // says, so the rule is kept here as well.
        onDismiss={isDismissable ? props.onDismiss : ignoreDismissal}
        style={styles.modal}
        contentContainerStyle={[
          styles.card,
          { width: Math.min(window.width * 0.92, 500), maxHeight: window.height * 0.9 },
        ]}
      >
        <View style={styles.clip}>
          <View style={styles.header}>
            <View style={styles.headerRow}>
              <View accessible accessibilityRole="image" accessibilityLabel={icon.label}>
                <Icon source={icon.source} color={icon.color} size={32} />
              </View>
              <Chip
                compact
                style={{ backgroundColor: mandatory ? REQUIRED_TINT : AVAILABLE_TINT }}
                textStyle={styles.chipText}
              >
                {mandatory ? 'Required update' : 'Update available'}
              </Chip>
            </View>
            <Text variant="titleLarge" role="heading" style={styles.bold}>
              {copy.title}
            </Text>
            <Text variant="bodyMedium" style={styles.muted}>
              {copy.body}
            </Text>
          </View>

          <ScrollView style={styles.middle} contentContainerStyle={styles.middleContent}>
            <View style={styles.versionRow}>
              <VersionColumn
                label="INSTALLED"
                versionName={props.installedVersionName}
                versionCode={props.installedVersionCode}
              />
              <Icon source="download" color={MUTED_GREY} size={24} />
              <VersionColumn
                label="AVAILABLE"
                versionName={manifest.versionName}
                versionCode={manifest.versionCode}
                isEnd
              />
            </View>

            {phase === 'downloading' && (
              <View style={styles.progressBlock}>
                <ProgressBar progress={Math.min(1, Math.max(0, progress))} color={BRAND_BLUE} />
                <Text variant="bodySmall" style={styles.muted}>
                  Secure HTTPS download
                </Text>
              </View>
            )}
            {phase === 'verifying' && (
              <View style={styles.progressBlock}>
                <ProgressBar indeterminate color={BRAND_BLUE} />
                <View style={styles.spreadRow}>
                  <Text variant="bodySmall" style={styles.muted}>
                    SHA-256 verification
                  </Text>
                  <ActivityIndicator size={14} color={BRAND_BLUE} />
                </View>
              </View>
            )}

            {hasError && (
              <View style={styles.errorBox}>
                <Icon source="alert" color={WARNING_RED} size={20} />
                <Text variant="bodyMedium" style={styles.errorText}>
                  {error}
                </Text>
              </View>
            )}

            <View style={styles.section}>
              <Text variant="titleSmall" style={styles.bold}>
                What&apos;s new
              </Text>
              {manifest.releaseNotes.map((note, index) => (
                <View key={index} style={styles.noteRow}>
                  <View style={styles.dot} />
                  <Text variant="bodyMedium" style={styles.noteText}>
                    {note}
                  </Text>
                </View>
              ))}
            </View>

            <View style={styles.section}>
              <Text variant="titleSmall" style={styles.bold}>
                Switching from Google Play?
              </Text>
              <Text variant="bodySmall" style={styles.muted}>
                {MIGRATION_NOTE}
              </Text>
            </View>
          </ScrollView>

          <View style={styles.buttons}>
            {phase === 'available' && (
              <Button mode="contained" onPress={props.onDownload} contentStyle={styles.tall}>
                Update
              </Button>
            )}
            {phase === 'error' && (
              <Button mode="contained" onPress={props.onDownload} contentStyle={styles.tall}>
                Try again
              </Button>
            )}
            {phase === 'downloading' && (
              <Button mode="outlined" onPress={props.onCancelDownload} contentStyle={styles.tall}>
                Cancel download
              </Button>
            )}
            {phase === 'permission' && (
              <Button
                mode="contained"
                icon="cog"
                onPress={props.onOpenSettings}
                contentStyle={styles.tall}
              >
                Open install settings
              </Button>
            )}
            {phase === 'ready' && (
              <>
                <Button
                  mode="contained"
                  icon="shield-check"
                  onPress={props.onInstall}
                  contentStyle={styles.tall}
                >
                  Open Android installer
                </Button>
                <Button mode="text" onPress={props.onOpenSettings} contentStyle={styles.tall}>
                  Install blocked? Check settings
                </Button>
              </>
            )}
            {isDismissable && (
              <Button
                mode="text"
                textColor={MUTED_GREY}
                onPress={props.onDismiss}
                contentStyle={styles.tall}
              >
                Later
              </Button>
            )}
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * Shared by `card` and `clip`; with different values the content's corners would not match the
 * card's.
 */
const CARD_RADIUS = 20;

/**
 * `clip` and `middle` both need `flexShrink: 1` for the scrolling to work. Views do not shrink by
 * default, so once the card reaches its maximum height, the clip view gives way to it and the
 * middle gives way inside the clip, while header and buttons keep their size. With a limit of 720,
 * a header of 150 and buttons of 70, the middle gets at most 500 and scrolls the rest. `flexGrow:
 * 0` keeps a short middle from stretching. `flex: 1` on the note and error texts makes them wrap
 * beside their dot or icon.
 */
const styles = StyleSheet.create({
  modal: { alignItems: 'center', justifyContent: 'center' },
  // The card is Paper's Surface, which must not clip or it loses its shadow; the view inside
  // clips the content to the same rounded corners.
  card: {
    backgroundColor: palette.surface,
    borderRadius: CARD_RADIUS,
    alignSelf: 'center',
  },
  clip: { borderRadius: CARD_RADIUS, overflow: 'hidden', flexShrink: 1 },
  header: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 12, gap: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chipText: { fontSize: 12, marginVertical: 2 },
  bold: { fontWeight: '700' },
  muted: { color: MUTED_GREY },
  middle: { flexGrow: 0, flexShrink: 1 },
  middleContent: { paddingHorizontal: 20, paddingBottom: 12, gap: 16 },
  versionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: palette.page,
    borderRadius: 12,
    padding: 12,
  },
  versionColumn: { flex: 1, gap: 2 },
  alignEnd: { alignItems: 'flex-end' },
  progressBlock: { gap: 6 },
  spreadRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  errorBox: {
    flexDirection: 'row',
    gap: 8,
    alignItems: 'flex-start',
    backgroundColor: REQUIRED_TINT,
    borderRadius: 12,
    padding: 12,
  },
  errorText: { color: ERROR_TEXT, flex: 1 },
  section: { gap: 6 },
  noteRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: BRAND_BLUE, marginTop: 8 },
  noteText: { flex: 1 },
  buttons: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16, gap: 8 },
  tall: { minHeight: 48 },
});
