/*
 * Holds the theme and the palette to their rules: the brand's colours are exact, every Paper role
 * is filled, nothing looks like Paper's violet baseline, the stored scheme matches a fresh
 * derivation, and text and controls have enough contrast. `coloursIn` flattens the nested colour
 * objects into name and value pairs, which feed the role comparison and the table of purple
 * checks. `colour` turns those strings into channels for the arithmetic in colourChecks. The lists
 * are built while the file loads, because `test.each` needs its rows before any test runs.
 */
import { MD3LightTheme } from 'react-native-paper';

import {
  contrastRatio,
  hueAndSaturation,
  isPurpleFamily,
  parseColour,
  type Rgba,
} from '../test/colourChecks';
import { deriveBrandScheme } from './brandScheme';
import { BRAND_BLUE, brandScheme, ERROR_RED, palette, theme } from './theme';

/** Every colour string in a tree of colours, with the path that leads to it. */
function coloursIn(tree: object, prefix = ''): [string, string][] {
  // Recurses into nested groups and carries the path along: `elevation` holding `level1` comes out
  // as `elevation.level1`. A value that is neither a string nor an object is dropped, so a role
  // set to undefined counts as absent in the comparison of roles below.
  return Object.entries(tree).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string'
      ? [[`${prefix}${key}`, value]]
      : typeof value === 'object' && value !== null
        ? coloursIn(value, `${prefix}${key}.`)
        : [],
  );
}

/**
 * Turns the parser's null into an error that quotes the string, so callers need no null check. It
 * also runs while the baseline list is built, where a Paper colour the parser cannot read stops
 * the whole file rather than quietly shortening the list.
 */
function colour(css: string): Rgba {
  const parsed = parseColour(css);
  if (parsed === null) throw new Error(`not a colour: ${css}`);
  return parsed;
}

/**
 * Red, green and blue must match exactly, but alpha gets a small tolerance because a hex alpha
 * moves in steps of 1/255: 0.12 written as hex is 1F, or 31/255 = 0.1216, which is off by 0.0016
 * and still counts as the same.
 */
const sameColour = (first: Rgba, second: Rgba) =>
  first.red === second.red &&
  first.green === second.green &&
  first.blue === second.blue &&
  Math.abs(first.alpha - second.alpha) < 0.005;

/**
 * Paper's baseline colours that carry its violet: all of them but the greys and the error reds.
 * Its tinted neutrals reach into pink (the baseline surface sits at 315°), hence the wide band.
 */
const paperBaselineTints = coloursIn(MD3LightTheme.colors)
  .map(([name, css]) => [name, colour(css)] as const)
  .filter(([, rgba]) => {
    const { hue, saturation } = hueAndSaturation(rgba);
    // Greys come back with saturation 0 and drop out, as does the transparent level. The error red
    // #B3261E lies near 3°, outside the band, and the brand blue would too, near 213°.
    return rgba.alpha > 0 && saturation > 0 && hue >= 250 && hue <= 345;
  });

const themeColours = coloursIn(theme.colors);
const paletteColours = coloursIn(palette);

describe('theme', () => {
  /** The brand's own colours: each holds exactly, whatever the generated scheme would give. */
  test.each([
    { name: 'roundness of the controls', actual: theme.roundness, expected: 3 },
    { name: 'theme primary, the brand blue', actual: theme.colors.primary, expected: '#135DB5' },
    { name: 'theme onPrimary', actual: theme.colors.onPrimary, expected: '#FFFFFF' },
    { name: 'theme primaryContainer', actual: theme.colors.primaryContainer, expected: '#D8E9FF' },
    { name: 'theme secondary', actual: theme.colors.secondary, expected: '#2F6B55' },
    { name: 'theme background, the page', actual: theme.colors.background, expected: '#F6F8FC' },
    { name: 'theme surface', actual: theme.colors.surface, expected: '#FFFFFF' },
    { name: 'theme error', actual: theme.colors.error, expected: '#B3261E' },
    { name: 'brand blue of tabs, chips and counts', actual: palette.brand, expected: '#135DB5' },
    { name: 'white text on the brand blue', actual: palette.onBrand, expected: '#FFFFFF' },
    { name: 'page colour', actual: palette.page, expected: '#F6F8FC' },
    { name: 'white card', actual: palette.surface, expected: '#FFFFFF' },
    { name: 'muted grey', actual: palette.muted, expected: '#5C6470' },
    { name: 'success green', actual: palette.success, expected: '#217A3C' },
    { name: 'destructive red', actual: palette.error, expected: '#B3261E' },
    { name: 'error card', actual: palette.errorContainer, expected: '#FFF1F0' },
    {
      name: 'icon circle and selected product row',
      actual: palette.brandTint,
      expected: '#EDF4FC',
    },
    { name: 'pressed icon circle', actual: palette.brandTintPressed, expected: '#D8E9FF' },
    { name: 'filter chip', actual: palette.chip, expected: '#EDF1F7' },
    { name: 'filter chip text', actual: palette.onChip, expected: '#344054' },
    { name: 'converted status chip', actual: palette.statusWon, expected: '#DFF5E8' },
    { name: 'lost status chip', actual: palette.statusLost, expected: '#FCE3E1' },
    { name: 'lead card chip and other statuses', actual: palette.statusOpen, expected: '#E5EFFF' },
    { name: 'update error icon', actual: palette.updateRequired, expected: '#9F2D24' },
    { name: 'update ready icon', actual: palette.updateReady, expected: '#146C43' },
    { name: 'required update chip', actual: palette.updateRequiredTint, expected: '#FFE4DC' },
    { name: 'available update chip', actual: palette.updateAvailableTint, expected: '#D8E9FF' },
  ])('$name is $expected', ({ actual, expected }) => {
    // Compares the strings and not the colours, so `#135db5` would fail against `#135DB5`. Keep
    // the capitals when changing a value.
    expect(actual).toBe(expected);
  });

  // Guards the purple check further down: if the filter let nothing through, the search for a
  // matching baseline tint would find nothing and pass for any colour. Other names may be in the
  // list as well.
  test('the baseline tints the check looks for include the ones Paper paints with', () => {
    const names = paperBaselineTints.map(([name]) => name);
    expect(names).toEqual(
      expect.arrayContaining([
        'primary',
        'secondaryContainer',
        'surface',
        'outline',
        'elevation.level1',
        'elevation.level3',
      ]),
    );
  });

  test('fills every colour role Paper has', () => {
    // Sorted, because the theme may list its roles in another order than Paper does.
    const roles = (entries: [string, string][]) => entries.map(([name]) => name).sort();
    // Fails in both directions: on a role Paper has and the theme lacks, and on one the theme has
    // and Paper does not.
    expect(roles(themeColours)).toEqual(roles(coloursIn(MD3LightTheme.colors)));
    // The names alone would also match for a misspelt value, so each one must parse too.
    for (const [, css] of themeColours) expect(parseColour(css)).not.toBeNull();
  });

  // The prefixes tell apart names both objects use, such as `error` and `outline`, in the test
  // titles.
  test.each([
    ...themeColours.map(([name, css]) => [`theme ${name}`, css]),
    ...paletteColours.map(([name, css]) => [`palette ${name}`, css]),
  ])('%s (%s) is neither purple nor one of Paper’s baseline tints', (_name, css) => {
    const rgba = colour(css);
    // Catches the clearly violet hues, 250° to 300° with saturation above 0.15, even when the
    // exact shade is not one of Paper's.
    expect(isPurpleFamily(rgba)).toBe(false);
    // Catches what the first check lets by: baseline tints that are too faint or too pink for it,
    // like the surface at 315°. Only an exact copy of such a tint counts here.
    const baseline = paperBaselineTints.find(([, tint]) => sameColour(tint, rgba));
    // Compares the role's name rather than the pair, so a failure says which Paper role the colour
    // equals.
    expect(baseline?.[0]).toBeUndefined();
  });

  test('keeps the roles the library derives from the brand blue for what the brand leaves open', () => {
    // Changing either input constant without copying the newly derived values into `brandScheme`
    // fails here. The order of the keys does not matter, but the spelling of each value does.
    expect(brandScheme).toEqual(deriveBrandScheme({ brand: BRAND_BLUE, error: ERROR_RED }));
  });

  const { colors } = theme;
  /** Text, and the surface it is read on. Chip and button texts are Paper's own choice of role. */
  test.each([
    ['contained button', colors.onPrimary, colors.primary],
    ['text button on the page', colors.primary, colors.background],
    ['text button on a card', colors.primary, colors.surface],
    ['text button in a dialog', colors.primary, colors.elevation.level3],
    ['dialog text', colors.onSurface, colors.elevation.level3],
    ['menu text', colors.onSurface, colors.elevation.level2],
    ['body text on the page', colors.onBackground, colors.background],
    ['body text on a card', colors.onSurface, colors.surface],
    ['field label on a card', colors.onSurfaceVariant, colors.surface],
    ['field label on the page', colors.onSurfaceVariant, colors.background],
    ['role chip', colors.onSecondaryContainer, colors.secondaryContainer],
    ['tonal icon button', colors.onSecondaryContainer, colors.secondaryContainer],
    ['primary container', colors.onPrimaryContainer, colors.primaryContainer],
    ['tertiary container', colors.onTertiaryContainer, colors.tertiaryContainer],
    ['snackbar text', colors.inverseOnSurface, colors.inverseSurface],
    ['snackbar action', colors.inversePrimary, colors.inverseSurface],
    ['error text on a card', colors.error, colors.surface],
    ['error container', colors.onErrorContainer, colors.errorContainer],
    ['text on a surface variant', colors.onSurfaceVariant, colors.surfaceVariant],
    ['muted text on the page', palette.muted, palette.page],
    ['muted text on a card', palette.muted, palette.surface],
    ['muted text on a selected row', palette.muted, palette.brandTint],
    ['brand text on a card', palette.brand, palette.surface],
    ['brand text on a selected row', palette.brand, palette.brandTint],
    ['brand text on a pressed row', palette.brand, palette.brandTintPressed],
    ['lead card status', palette.brand, palette.statusOpen],
    ['selected filter chip', palette.onBrand, palette.brand],
    ['filter chip', palette.onChip, palette.chip],
    ['won status chip', palette.onChip, palette.statusWon],
    ['lost status chip', palette.onChip, palette.statusLost],
    ['open status chip', palette.onChip, palette.statusOpen],
    ['success text on a card', palette.success, palette.surface],
    ['saved card', palette.success, palette.successContainer],
    ['error box', palette.onErrorContainer, palette.errorContainer],
    ['warning card', palette.onWarningContainer, palette.warningContainer],
    ['required update chip', colors.onSecondaryContainer, palette.updateRequiredTint],
    ['available update chip', colors.onSecondaryContainer, palette.updateAvailableTint],
    ['update error text', palette.onErrorContainer, palette.updateRequiredTint],
    ['update warning on a card', palette.updateRequired, palette.surface],
    ['update verified on a card', palette.updateReady, palette.surface],
  ])('%s: %s on %s reads at 4.5:1 or more', (_name, text, background) => {
    // `contrastRatio` ignores alpha, so a pair belongs in this table only if both colours are
    // opaque; the translucent disabled roles would give a misleading number. For the contained
    // button, white has luminance 1 and the brand blue about 0.113, which gives 1.05 / 0.163, or
    // about 6.4:1.
    expect(contrastRatio(colour(text), colour(background))).toBeGreaterThanOrEqual(4.5);
  });

  /** Outlines and handles that show where a control is: 3:1 for parts of a control. */
  test.each([
    ['field outline on a card', colors.outline, colors.surface],
    ['field outline on the page', colors.outline, colors.background],
    ['focused field outline', colors.primary, colors.surface],
    ['radio and switch', colors.primary, colors.background],
  ])('%s: %s on %s stands out at 3:1 or more', (_name, part, background) => {
    // The lower limit matters for the outline: #74777F on a white card reaches about 4.48:1,
    // enough for a part of a control but just short of the limit for text. It should not be reused
    // as a text colour there.
    expect(contrastRatio(colour(part), colour(background))).toBeGreaterThanOrEqual(3);
  });
});
