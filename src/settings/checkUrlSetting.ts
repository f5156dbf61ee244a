import { URL, type ParsedUrl } from '../platform/url';
import { API_PATH } from './defaults';
import developmentHostList from './developmentHosts.json';

/**
 * Hosts that may be reached over plain http during development: the machine itself and the
 * Android emulator's alias for it, written as the URL parser gives a hostname. Everything else
 * must use https. The Android build's network security config reads the same list, so a backend
 * URL that passes here is one that a build for it can reach.
 */
const DEVELOPMENT_HOSTS = new Set<string>(developmentHostList);
const DEVELOPMENT_HOSTS_IN_WORDS = `${developmentHostList.slice(0, -1).join(', ')} or ${developmentHostList.at(-1)}`;

type Refuse = (why: string) => never;

type UrlRule = {
  /** What the value is meant to be, as the error says it: "… is not a valid backend URL". */
  what: string;
  /** The value the app uses, read from the parsed URL and its trimmed text; refuses it otherwise. */
  read(url: ParsedUrl, text: string, refuse: Refuse): string;
};

const URL_RULES = {
  apiUrl: {
    what: 'backend URL',
    read(url, text, refuse) {
      // A wrong backend must stop the build, and the app at start: falling back to another one
      // would send the user's password somewhere they did not choose.
      if (
        url.protocol !== 'https:' &&
        !(url.protocol === 'http:' && DEVELOPMENT_HOSTS.has(url.hostname))
      ) {
        refuse(`it must use https, or http on ${DEVELOPMENT_HOSTS_IN_WORDS}`);
      }
      if (url.username || url.password || url.search || url.hash) {
        refuse('it must not carry credentials, a query or a fragment');
      }
      // Every request path is appended as "/…", so a trailing slash would double it and every
      // request would miss. It can only mean the same base, so it is taken off, not refused.
      const base = text.replace(/\/+$/, '');
      if (!base.endsWith(API_PATH) || !url.pathname.replace(/\/+$/, '').endsWith(API_PATH)) {
        refuse(`it must end in "${API_PATH}"`);
      }
      return base;
    },
  },
  websiteOrigin: {
    what: 'website origin',
    read(url, _text, refuse) {
      if (url.protocol !== 'https:') refuse('it must use https');
      if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
        refuse('it must be an origin alone, such as "https://www.example.com"');
      }
      // The origin as the URL Standard writes it: a trailing slash, capitals in the host and a
      // written-out :443 all name the same site.
      return url.origin;
    },
  },
  updateManifestUrl: {
    what: 'update manifest URL',
    read(url, text, refuse) {
      // No exception for development hosts, unlike the backend URL: the update check itself
      // refuses every manifest that is not fetched over https. A manifest URL it would refuse
      // would turn the self-update off without a word, and a phone on a bad release would never
      // find its way out.
      if (url.protocol !== 'https:') refuse('it must use https');
      if (url.username || url.password || url.hash) {
        refuse('it must not carry credentials or a fragment');
      }
      return text;
    },
  },
} satisfies Record<string, UrlRule>;

/** The build settings that hold a URL, by their key in the app configuration's `extra`. */
export type UrlSettingKey = keyof typeof URL_RULES;

/**
 * Checks one URL setting and gives the value to use, or throws an error that begins with
 * `settingName` and says what the value must be. The same check runs when the app is built (app.config.ts, which names the
 * environment variable) and again when it starts (which names where it read the value too).
 * Surrounding spaces, as a copied value often brings, are dropped.
 */
export function checkUrlSetting(key: UrlSettingKey, value: unknown, settingName: string): string {
  const rule: UrlRule = URL_RULES[key];
  const refuse: Refuse = (why) => {
    throw new Error(`${settingName} is not a valid ${rule.what} (${why}): "${String(value)}"`);
  };
  if (typeof value !== 'string') return refuse('it must be a text');
  const text = value.trim();
  if (text === '') return refuse('it must not be empty');
  let url: ParsedUrl;
  try {
    url = new URL(text);
  } catch {
    return refuse('it must be an absolute URL');
  }
  return rule.read(url, text, refuse);
}
