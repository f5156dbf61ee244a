import { PRODUCTION_API_URL } from './defaults';

/** The phone: the production backend, when the build names none. */
export function builtInApiUrl(): string {
  return PRODUCTION_API_URL;
}
