/*
 * Renders the dialog with fixed props and checks what it draws and which handler it calls, phase
 * by phase. No controller takes part: the handlers are mocks that change no props, so a dialog
 * stays in its given phase however often it is pressed or dismissed. `renderDialog` fills in the
 * props and hands back the mocks, and `shownButtons`, `closeOverlay` and `escapeGesture` read or
 * operate the result. `phaseCopy` is also tested alone, since its rounding is easier to pin down
 * without a render.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { pressBack } from '../test/hardwareBack';
import { renderWithProviders } from '../test/render';
import { releaseRecord } from '../test/releaseFixture';
import { phaseCopy, UpdateDialog, type UpdateDialogProps } from './UpdateDialog';
import type { UpdatePhase } from './updatePhase';

/**
 * Version code 24 is one above the installed 23 that `renderDialog` passes, so both version
 * columns differ in name and in build.
 */
function manifestWith(releaseNotes: string[] = ['Faster search', 'Call from the lead card']) {
  return releaseRecord({ versionName: '2.4.0', versionCode: 24, releaseNotes });
}

/**
 * Defaults to an optional update in `available`. The overrides are spread last, so an explicit
 * `manifest: null` replaces the default, and an overridden handler would leave its returned mock
 * uncalled.
 */
function renderDialog(overrides: Partial<UpdateDialogProps> = {}) {
  const handlers = {
    onDismiss: jest.fn(),
    onDownload: jest.fn(),
    onCancelDownload: jest.fn(),
    onOpenSettings: jest.fn(),
    onInstall: jest.fn(),
  };
  const props: UpdateDialogProps = {
    phase: 'available',
    manifest: manifestWith(),
    installedVersionName: '2.3.1',
    installedVersionCode: 23,
    mandatory: false,
    progress: 0,
    error: null,
    ...handlers,
    ...overrides,
  };
  renderWithProviders(<UpdateDialog {...props} />);
  return handlers;
}

/**
 * The tests see only the buttons named here, so a new button has to be added or it goes unnoticed.
 * Results keep the order of this list, not the order on the screen.
 */
const ALL_BUTTONS = [
  'Update',
  'Try again',
  'Cancel download',
  'Open install settings',
  'Open Android installer',
  'Install blocked? Check settings',
  'Later',
];

function shownButtons(): string[] {
  // The name must match in full, so the chip "Update available" does not count as "Update". Two
  // buttons with the same name make the query throw.
  return ALL_BUTTONS.filter((name) => screen.queryByRole('button', { name }) !== null);
}

/**
 * "Close modal" is the label Paper gives the backdrop behind its card.
 */
const closeOverlay = () => fireEvent.press(screen.getByLabelText('Close modal'));

/** The screen reader's escape gesture, which the modal handles on its outermost view. */
function escapeGesture() {
  // `findAll` lists a parent before its children, so the first node with the handler is the
  // outermost one.
  const [modal] = screen.UNSAFE_root.findAll((node) => node.props.onAccessibilityEscape);
  fireEvent(modal!, 'accessibilityEscape');
}

describe('phaseCopy', () => {
  // The cases sit on the rounding edges: 0.994 is 99.4 and stays at 99, while 0.995 is 99.5 and
  // already reads 100. 0.145 guards the binary error that plain `Math.round(progress * 100)` would
  // turn into 14.
  test.each<[number, string]>([
    [0, '0%'],
    [0.125, '13%'],
    [0.145, '15%'],
    [0.994, '99%'],
    [0.995, '100%'],
    [1, '100%'],
  ])('shows progress %p as %s', (progress, percent) => {
    expect(phaseCopy('downloading', progress).body).toBe(
      `${percent} complete. Keep Pellora open until verification finishes.`,
    );
  });

  test.each<UpdatePhase>(['hidden', 'checking', 'available'])(
    'gives the offer texts for %s',
    (phase) => {
      expect(phaseCopy(phase, 0.5)).toEqual({
        title: 'A better Pellora is ready',
        body: 'Download securely, verify every byte, then choose when Android opens the installer.',
      });
    },
  );
});

describe('UpdateDialog', () => {
  // The cases carry an error text, and the last one a phase that is normally visible, so the
  // dialog must suppress content it would otherwise draw.
  test.each<[string, Partial<UpdateDialogProps>]>([
    ['hidden', { phase: 'hidden', error: 'Update download failed.' }],
    ['checking', { phase: 'checking', error: 'Update download failed.' }],
    ['no manifest', { phase: 'error', manifest: null, error: 'Update download failed.' }],
  ])('shows nothing when %s', (_, overrides) => {
    renderDialog(overrides);
    expect(screen.queryByText(/Pellora|Update/)).toBeNull();
    expect(screen.queryByText('Update download failed.')).toBeNull();
  });

  // Making an update mandatory takes away "Later" and nothing else. `verifying` has no buttons
  // either way, as there is nothing to choose until the check ends.
  test.each<[UpdatePhase, string[], string[]]>([
    ['available', ['Update', 'Later'], ['Update']],
    ['downloading', ['Cancel download'], ['Cancel download']],
    ['verifying', [], []],
    ['permission', ['Open install settings', 'Later'], ['Open install settings']],
    [
      'ready',
      ['Open Android installer', 'Install blocked? Check settings', 'Later'],
      ['Open Android installer', 'Install blocked? Check settings'],
    ],
    ['error', ['Try again', 'Later'], ['Try again']],
  ])('in %s shows the buttons of its phase', (phase, optional, required) => {
    renderDialog({ phase, mandatory: false });
    expect(shownButtons()).toEqual(optional);
    // Unmounted first so that two dialogs are never open at once.
    screen.unmount();
    renderDialog({ phase, mandatory: true });
    expect(shownButtons()).toEqual(required);
  });

  test.each<[string, UpdatePhase, keyof ReturnType<typeof renderDialog>]>([
    ['Update', 'available', 'onDownload'],
    ['Try again', 'error', 'onDownload'],
    ['Cancel download', 'downloading', 'onCancelDownload'],
    ['Open install settings', 'permission', 'onOpenSettings'],
    ['Open Android installer', 'ready', 'onInstall'],
    ['Install blocked? Check settings', 'ready', 'onOpenSettings'],
    ['Later', 'error', 'onDismiss'],
  ])('"%s" in %s calls %s alone', (name, phase, handler) => {
    const handlers = renderDialog({ phase });
    fireEvent.press(screen.getByRole('button', { name }));
    // Goes through all five mocks, so a button wired to a second handler fails as well as one
    // wired to the wrong handler.
    for (const [key, fn] of Object.entries(handlers)) {
      expect(fn).toHaveBeenCalledTimes(key === handler ? 1 : 0);
    }
  });

  describe('dismissal', () => {
    test.each<UpdatePhase>(['available', 'permission', 'ready', 'error'])(
      'in %s the back button and a tap outside put an optional update aside',
      (phase) => {
        const { onDismiss } = renderDialog({ phase });
        // `true` means that the dialog consumed the back press. The mock leaves the dialog open,
        // so the tap that follows still finds the backdrop, and the two together make the two
        // calls expected below.
        expect(pressBack()).toBe(true);
        closeOverlay();
        expect(onDismiss).toHaveBeenCalledTimes(2);
      },
    );

    test.each<[string, Partial<UpdateDialogProps>]>([
      ['a required update in available', { phase: 'available', mandatory: true }],
      ['a required update in error', { phase: 'error', mandatory: true }],
      ['a required update in ready', { phase: 'ready', mandatory: true }],
      ['a download', { phase: 'downloading' }],
      ['a verification', { phase: 'verifying' }],
    ])('neither closes %s', (_, overrides) => {
      const { onDismiss } = renderDialog(overrides);
      pressBack();
      closeOverlay();
      // The escape gesture passes by the modal's `dismissable` flag, so this step is what proves
      // that the dialog also swaps its `onDismiss` handler.
      escapeGesture();
      expect(onDismiss).not.toHaveBeenCalled();
    });
  });

  test.each<[UpdatePhase, string, string, string]>([
    ['available', 'New release', '#135DB5', 'A better Pellora is ready'],
    ['downloading', 'New release', '#135DB5', 'Downloading update'],
    ['verifying', 'New release', '#135DB5', 'Verifying download'],
    ['permission', 'Settings', '#135DB5', 'Allow this install source'],
    ['ready', 'Verified', '#146C43', 'Ready to install'],
    ['error', 'Warning', '#9F2D24', 'Update paused'],
  ])('in %s shows the %s icon in %s under "%s"', (phase, label, color, title) => {
    renderDialog({ phase });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(phaseCopy(phase, 0).body)).toBeTruthy();
    // The icon is drawn as a character in a text node. Comparing `type` with the string 'Text'
    // keeps the host node and drops the components wrapped around it, which would repeat the
    // colour; the list must therefore hold exactly one entry.
    const glyphs = screen
      .getByLabelText(label)
      .findAll((node) => (node.type as unknown) === 'Text')
      .map((node) => StyleSheet.flatten(node.props.style).color);
    expect(glyphs).toEqual([color]);
  });

  test.each<[boolean, string, string]>([
    [true, 'Required update', '#FFE4DC'],
    [false, 'Update available', '#D8E9FF'],
  ])('with mandatory %p the chip reads "%s" on %s in every phase', (mandatory, text, tint) => {
    for (const phase of ['available', 'verifying', 'error'] as const) {
      renderDialog({ phase, mandatory });
      // Searches the whole tree for the colour. The error box has the same tint as the required
      // chip, so `error` stays null here; with a text in it, the search could succeed without the
      // chip.
      expect(JSON.stringify(screen.toJSON())).toContain(tint);
      expect(screen.getByText(text)).toBeTruthy();
      screen.unmount();
    }
  });

  test('shows both versions with the v directly before the name', () => {
    renderDialog({ installedVersionName: '1.0.0', installedVersionCode: 1 });
    for (const text of ['INSTALLED', 'v1.0.0', 'Build 1', 'AVAILABLE', 'v2.4.0', 'Build 24']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  test.each<[UpdatePhase, string | null, string | null]>([
    ['downloading', 'Secure HTTPS download', null],
    ['verifying', 'SHA-256 verification', 'progressbar'],
    ['available', null, null],
    ['error', null, null],
  ])('in %s shows the progress line %p', (phase, line) => {
    renderDialog({ phase, progress: 0.125 });
    // Collects both lines, so the check also fails when the line of the other phase appears.
    const lines = ['Secure HTTPS download', 'SHA-256 verification'].filter(
      (text) => screen.queryByText(text) !== null,
    );
    expect(lines).toEqual(line === null ? [] : [line]);
    if (phase === 'downloading') {
      expect(screen.getByText(/^13% complete/)).toBeTruthy();
      // The bar receives the fraction and the body text goes through `percentOf`; for 0.125, which
      // is 12.5 percent, both have to say 13.
      expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 13 });
    }
  });

  test.each<[string | null, boolean]>([
    ['APK download failed with HTTP 500.', true],
    ['', false],
    [null, false],
  ])('with the error %p shows an error box: %p', (error, isShown) => {
    renderDialog({ phase: 'error', error });
    expect(screen.queryByText('APK download failed with HTTP 500.') !== null).toBe(isShown);
  });

  test('lists every release note in order, then the migration note', () => {
    const notes = Array.from({ length: 12 }, (_, index) => `Change number ${index + 1}`);
    renderDialog({ manifest: manifestWith(notes) });
    expect(screen.getByText("What's new")).toBeTruthy();
    expect(screen.getAllByText(/^Change number/).map((node) => node.props.children)).toEqual(notes);
    expect(screen.getByText('Switching from Google Play?')).toBeTruthy();
    expect(
      screen.getByText(/^First direct-channel install may require uninstalling Pellora/),
    ).toBeTruthy();
  });

  test.each<UpdatePhase>(['available', 'downloading', 'error'])(
    'in %s the card casts its shadow and clips its rounded corners inside it',
    (phase) => {
      // Set before rendering because Paper's Surface warns while it renders if its style has
      // `overflow: 'hidden'`. The spy has no replacement, so a warning is still printed.
      const warn = jest.spyOn(console, 'warn');
      renderDialog({ phase, error: phase === 'error' ? 'Update download failed.' : null });
      // Paper's modal card is a Surface, whose shadow on Android is its elevation; the card does
      // not clip, and the rounded corners are clipped by a view inside it.
      const surface = screen.getByTestId('modal-surface');
      const card = StyleSheet.flatten(surface.props.style);
      expect(card.overflow).not.toBe('hidden');
      expect(card.elevation).toBeGreaterThan(0);
      const { borderRadius } = card;
      expect(borderRadius).toBeGreaterThan(0);
      // `findAll` visits the surface itself too, but the `overflow` check above has ruled it out,
      // so a match is a view inside it. Its radius must equal the card's, or the content's corners
      // would not follow the card's outline.
      const clips = surface.findAll((node) => {
        const style = StyleSheet.flatten(node.props.style);
        return style?.overflow === 'hidden' && style.borderRadius === borderRadius;
      });
      expect(clips.length).toBeGreaterThan(0);
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
    },
  );

  test('scrolls the middle area while the header and buttons stay outside it', () => {
    renderDialog({ manifest: manifestWith(Array(12).fill('A long note')) });
    const scrollView = screen.UNSAFE_getByType(ScrollView);
    // Compares `children` by identity, so it finds only text passed as one string. "v" and the
    // version name given as two children would be missed.
    const inside = (text: string) =>
      scrollView.findAll((node: { props: { children?: unknown } }) => node.props.children === text)
        .length > 0;
    expect(inside('v2.4.0')).toBe(true);
    expect(inside('Switching from Google Play?')).toBe(true);
    expect(inside('A better Pellora is ready')).toBe(false);
    expect(inside('Update')).toBe(false);
  });
});
