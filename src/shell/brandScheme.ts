import {
  argbFromHex,
  blueFromArgb,
  DynamicScheme,
  greenFromArgb,
  Hct,
  hexFromArgb,
  redFromArgb,
  sanitizeDegreesDouble,
  TonalPalette,
  Variant,
} from '@material/material-color-utilities';

/** Material's state opacities: a disabled container, and disabled content. */
const DISABLED_CONTAINER_ALPHA = 0.12;
const DISABLED_CONTENT_ALPHA = 0.38;
/** Paper dims the page behind a modal with neutral-variant tone 20 at 40%. */
const BACKDROP_ALPHA = 0.4;

function opaque(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function translucent(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/**
 * The Material 3 colour roles the brand leaves open, grown from the brand colour the way
 * Material's tonal-spot style builds a light scheme, with two changes. The primary palette keeps
 * the brand's own chroma, so that the roles around the primary (its text on a container, the
 * snackbar's action) belong to the brand blue itself rather than to a greyer one. And the
 * tertiary hue turns 60° towards teal instead of 60° the other way: from this blue that way lies
 * violet, the colour Paper's baseline theme is made of.
 *
 * The roles the brand names (primary, onPrimary, primaryContainer, secondary, background,
 * surface, error) are not derived here: those are the brand's choice and the theme sets them.
 *
 * The app does not run this. The theme keeps its result as constants: deriving it takes 12 to
 * 15 ms on a desktop and longer on a phone, at every start, for values that only change with the
 * brand, and the library would add its colour science to the bundle. The theme test derives the
 * scheme again and shows the new values when the brand or this derivation changes.
 */
export function deriveBrandScheme({ brand, error }: { brand: string; error: string }) {
  const brandHct = Hct.fromInt(argbFromHex(brand));
  const scheme = new DynamicScheme({
    sourceColorHct: brandHct,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: false,
    primaryPalette: TonalPalette.fromHct(brandHct),
    secondaryPalette: TonalPalette.fromHueAndChroma(brandHct.hue, 16),
    tertiaryPalette: TonalPalette.fromHueAndChroma(sanitizeDegreesDouble(brandHct.hue - 60), 24),
    neutralPalette: TonalPalette.fromHueAndChroma(brandHct.hue, 6),
    neutralVariantPalette: TonalPalette.fromHueAndChroma(brandHct.hue, 8),
    errorPalette: TonalPalette.fromInt(argbFromHex(error)),
  });
  return {
    onPrimaryContainer: opaque(scheme.onPrimaryContainer),
    onSecondary: opaque(scheme.onSecondary),
    secondaryContainer: opaque(scheme.secondaryContainer),
    onSecondaryContainer: opaque(scheme.onSecondaryContainer),
    tertiary: opaque(scheme.tertiary),
    onTertiary: opaque(scheme.onTertiary),
    tertiaryContainer: opaque(scheme.tertiaryContainer),
    onTertiaryContainer: opaque(scheme.onTertiaryContainer),
    onBackground: opaque(scheme.onBackground),
    onSurface: opaque(scheme.onSurface),
    surfaceVariant: opaque(scheme.surfaceVariant),
    onSurfaceVariant: opaque(scheme.onSurfaceVariant),
    surfaceContainerLow: opaque(scheme.surfaceContainerLow),
    surfaceContainer: opaque(scheme.surfaceContainer),
    surfaceContainerHigh: opaque(scheme.surfaceContainerHigh),
    surfaceContainerHighest: opaque(scheme.surfaceContainerHighest),
    surfaceDisabled: translucent(scheme.onSurface, DISABLED_CONTAINER_ALPHA),
    onSurfaceDisabled: translucent(scheme.onSurface, DISABLED_CONTENT_ALPHA),
    onError: opaque(scheme.onError),
    outline: opaque(scheme.outline),
    outlineVariant: opaque(scheme.outlineVariant),
    inverseSurface: opaque(scheme.inverseSurface),
    inverseOnSurface: opaque(scheme.inverseOnSurface),
    inversePrimary: opaque(scheme.inversePrimary),
    shadow: opaque(scheme.shadow),
    scrim: opaque(scheme.scrim),
    backdrop: translucent(scheme.neutralVariantPalette.tone(20), BACKDROP_ALPHA),
  };
}

export type BrandScheme = ReturnType<typeof deriveBrandScheme>;
