import { APP_SETTINGS } from '../config';
import { openWebPage } from './openWebPage';

const origin = APP_SETTINGS.websiteOrigin;

export const PELLORA_LEGAL_URLS = {
  privacy: `${origin}/pellora/privacy`,
  terms: `${origin}/pellora/terms`,
  deletion: `${origin}/pellora/data-deletion`,
} as const;

type LegalPageUrl = (typeof PELLORA_LEGAL_URLS)[keyof typeof PELLORA_LEGAL_URLS];

/** Opens a legal page beside the app, in the phone's browser or a new tab, without leaving it. */
export function openPelloraLegalPage(url: LegalPageUrl): void {
  openWebPage(url);
}
