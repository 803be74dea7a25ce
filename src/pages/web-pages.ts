import { config } from '../config';

export const USER_AGREEMENT_PATH = '/tovami/user.html';
export const PRIVACY_POLICY_PATH = '/tovami/privacy.html';

/** The full address of a page of the web-pages site. */
export function webPageUrl(path: string, base: string = config.webPagesBaseUrl): string {
  return new URL(path, base).href;
}

/**
 * Whether `url` is an absolute address on the web-pages site. The embedded view runs whatever it
 * loads with scripts on, under the app's own window, so it is given nothing from anywhere else.
 */
export function isWebPagesAddress(url: string, base: string = config.webPagesBaseUrl): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === new URL(base).origin && parsed.username === '' && parsed.password === '';
}
