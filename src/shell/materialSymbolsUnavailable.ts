/**
 * What expo-router's native tabs get for expo-symbols on Android (see metro.config.js), so that the
 * Material Symbols font stays out of the app. Pellora's tabs draw MaterialCommunityIcons and never
 * ask for a Material Symbol; should something ever do, it is told why there is none.
 */
export async function unstable_getMaterialSymbolSourceAsync(name: string): Promise<never> {
  throw new Error(
    `The Material Symbol "${name}" is not in this build: Pellora draws its icons with MaterialCommunityIcons.`,
  );
}
