/*
 * Pins how the start-up check treats each setting a build carries: a wrong backend URL throws,
 * while a wrong website origin or time limit gives way to a default. The first group calls the
 * resolver through `resolve`, which supplies a fixed built-in URL and gathers reported faults. The
 * last test goes through the legal links module instead, loaded afresh against a faked manifest.
 */
import { resolveAppSettings, type AppExtra } from './appSettings';
import { DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_WEBSITE_ORIGIN, PRODUCTION_API_URL } from './defaults';

const builtIn = () => PRODUCTION_API_URL;

/**
 * Faults are kept as text, so an Error arrives as "Error: extra.websiteOrigin …"; the cases
 * therefore match part of it.
 */
function resolve(extra: AppExtra | undefined) {
  const faults: string[] = [];
  const settings = resolveAppSettings(extra, builtIn, (fault) => faults.push(String(fault)));
  return { settings, faults };
}

describe('resolveAppSettings', () => {
  test('without settings the app runs with its built-in values', () => {
    expect(resolve(undefined)).toEqual({
      settings: {
        apiUrl: PRODUCTION_API_URL,
        requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
        websiteOrigin: DEFAULT_WEBSITE_ORIGIN,
      },
      faults: [],
    });
  });

  test('the build’s settings win', () => {
    const { settings } = resolve({
      apiUrl: 'http://10.0.2.2:8787/api/v1',
      requestTimeoutMs: 5000,
      websiteOrigin: 'https://legal.example.com',
    });
    expect(settings).toEqual({
      apiUrl: 'http://10.0.2.2:8787/api/v1',
      requestTimeoutMs: 5000,
      websiteOrigin: 'https://legal.example.com',
    });
  });

  test.each<[string, unknown]>([
    ['plain http to another host', 'http://api.example.com/api/v1'],
    ['no API path', 'https://api.example.com'],
    ['a number', 8787],
  ])('a wrong backend URL (%s) stops the app, naming the setting', (_case, apiUrl) => {
    expect(() => resolve({ apiUrl })).toThrow(
      /^extra\.apiUrl \(PELLORA_API_URL\) is not a valid backend URL/,
    );
  });

  test('a wrong website origin is reported and the maker’s website used instead', () => {
    // The path is "/pellora" and not "/", so the origin check throws; the resolver catches that
    // and keeps the default it started from.
    const { settings, faults } = resolve({ websiteOrigin: 'https://legal.example.com/pellora' });
    expect(settings.websiteOrigin).toBe(DEFAULT_WEBSITE_ORIGIN);
    expect(faults).toEqual([
      expect.stringContaining('extra.websiteOrigin (PELLORA_WEBSITE_ORIGIN) is not a valid'),
    ]);
  });

  // The text '5000' fails on its type alone, since nothing converts it; 2.5 is no integer, and 0
  // and -1 are not above zero.
  test.each<[string, unknown]>([
    ['zero', 0],
    ['a fraction', 2.5],
    ['a text', '5000'],
    ['a negative number', -1],
  ])('a request time limit of %s takes the default', (_case, requestTimeoutMs) => {
    expect(resolve({ requestTimeoutMs }).settings.requestTimeoutMs).toBe(
      DEFAULT_REQUEST_TIMEOUT_MS,
    );
  });
});

describe('the legal links with a wrong website origin in the build', () => {
  test('load without throwing, so the sign-in screen still shows, and lead to the maker’s site', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // A fresh module registry makes the links evaluate again, and both requires inside it share
      // one constants object. The manifest has to be set before the links are required.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh app load
        const constants = require('expo-constants').default as { __rawManifest_TEST: unknown };
        constants.__rawManifest_TEST = {
          name: 'Pellora',
          slug: 'pellora',
          extra: { websiteOrigin: 'https://legal.example.com/pellora' },
        };
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh app load
        const { PELLORA_LEGAL_URLS } = require('../account/legalLinks');
        expect(PELLORA_LEGAL_URLS.privacy).toBe(`${DEFAULT_WEBSITE_ORIGIN}/pellora/privacy`);
      });
      expect(error).toHaveBeenCalledWith(
        expect.objectContaining({
          message: expect.stringContaining('extra.websiteOrigin (PELLORA_WEBSITE_ORIGIN)'),
        }),
      );
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent console.
      error.mockRestore();
    }
  });
});
