/**
 * The app's version and the rider's consent to the privacy policy. Consent is given per version and
 * stored as the plain version text, so a new version asks again.
 */
import { KEYS } from "./keys";
import { lsGetPlain, lsSetPlain } from "./store";

export const APP_VER = "2.9.9.22";

/** True when the stored consent names this version; with no version known it never counts. */
export function consentCounts(stored: string, version: string = APP_VER): boolean {
  return version !== "" && stored === version;
}

export function privacyAgreed(): boolean {
  return consentCounts(lsGetPlain(KEYS.privacyAgreed));
}

export function storeConsent(): void {
  lsSetPlain(KEYS.privacyAgreed, APP_VER);
}
