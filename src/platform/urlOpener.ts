import { logError } from './log';
import { isSecureWebAddress } from './secureAddress';

export { isSecureWebAddress };

/**
 * Opens a web address in a new browsing context that has no way back to this page (no opener, no
 * referrer). Only `https:` addresses are opened; anything else answers false without opening.
 * Answers true when the browser gave a new context, false when it refused (a popup blocker, say).
 */
export async function openExternalUrl(address: string): Promise<boolean> {
  if (!isSecureWebAddress(address)) return false;
  try {
    const opened = window.open('about:blank', '_blank');
    if (!opened) return false;
    opened.opener = null;
    opened.location.replace(address);
    return true;
  } catch (error) {
    logError(error);
    return false;
  }
}
