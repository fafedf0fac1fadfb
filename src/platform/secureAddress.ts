// Imports nothing: the build's own config checks the donation address with it too.

/** True for an absolute `https:` address with a host. */
export function isSecureWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}
