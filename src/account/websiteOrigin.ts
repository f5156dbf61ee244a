import { URL } from 'whatwg-url';

/** Checks that a setting holds a bare https origin, such as "https://www.example.com". */
export function checkHttpsOrigin(value: string, settingName: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.origin !== value) {
    throw new Error(`${settingName} must be an https origin without a path, such as "https://www.example.com": ${value}`);
  }
  return value;
}
