/** The production backend, used when the build does not configure `apiUrl`. */
export function defaultApiUrl(): string {
  return 'https://api.dunmere.tech/api/v1';
}
