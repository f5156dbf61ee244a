import { readAppExtra } from '../config';
import { openWebPage } from './openWebPage';
import { checkHttpsOrigin, DEFAULT_WEBSITE_ORIGIN } from './websiteOrigin';

function websiteOrigin(): string {
  const configured = readAppExtra().websiteOrigin;
  return configured === undefined || configured === null
    ? DEFAULT_WEBSITE_ORIGIN
    : checkHttpsOrigin(configured, 'extra.websiteOrigin (PELLORA_WEBSITE_ORIGIN)');
}

const origin = websiteOrigin();

export const PELLORA_LEGAL_URLS = {
  privacy: `${origin}/pellora/privacy`,
  terms: `${origin}/pellora/terms`,
  deletion: `${origin}/pellora/data-deletion`,
} as const;

export type LegalPageUrl = (typeof PELLORA_LEGAL_URLS)[keyof typeof PELLORA_LEGAL_URLS];

/** Opens a legal page beside the app, in the phone's browser or a new tab, without leaving it. */
export function openPelloraLegalPage(url: LegalPageUrl): void {
  openWebPage(url);
}
