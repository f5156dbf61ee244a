import { Image, type ImageStyle, type StyleProp } from 'react-native';

/** The horizontal brand logo, a PNG with a transparent background. */
const horizontalBrandLogo = require('../../assets/logo-horizontal.png');

const BRAND_LOGO_LABEL = 'Pellora by Dunmere Technologies';

/** Draws the logo scaled to fit its box without distortion. */
export function BrandLogo({
  width,
  height,
  style,
}: {
  width: number;
  height: number;
  style?: StyleProp<ImageStyle>;
}) {
  return (
    <Image
      source={horizontalBrandLogo}
      style={[{ width, height }, style]}
      resizeMode="contain"
      accessible
      accessibilityRole="image"
      accessibilityLabel={BRAND_LOGO_LABEL}
    />
  );
}
