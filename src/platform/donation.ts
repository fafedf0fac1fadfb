import { logError } from './log';
import { openExternalUrl } from './urlOpener';

/** Used when the build names no donation page of its own (VITE_DONATION_URL). */
export const DEFAULT_DONATION_URL = 'https://www.paypal.com/donate/';

/** The maker's donation page, a build setting; the build refuses anything but an https address. */
export const DONATION_URL: string = import.meta.env.VITE_DONATION_URL || DEFAULT_DONATION_URL;

/** Opens the donation page in the system browser; a refusal goes to the error log only. */
export async function openDonationPage(address: string = DONATION_URL): Promise<void> {
  if (await openExternalUrl(address)) return;
  logError(new Error(`Could not launch ${address}`));
}
