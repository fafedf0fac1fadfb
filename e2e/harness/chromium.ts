/*
 * Looks for a browser by probing the file system, launching nothing: a path counts once this
 * process may execute it. A failed search throws with install advice.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const INSTALL_HINT =
  'No Chromium found for the browser tests. Install one (on Debian: apt-get install chromium), ' +
  'or set ORRINET_CHROMIUM to the full path of a Chromium or Chrome executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the browser tests drive: a setting, then Debian's, then the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.ORRINET_CHROMIUM;
  if (configured) {
    // A setting that names no executable ends the search here, so a mistyped path can't silently
    // run the tests in another browser.
    if (isExecutable(configured)) return configured;
    throw new Error(`ORRINET_CHROMIUM names ${configured}, which is not an executable. ${INSTALL_HINT}`);
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, since join('', 'chromium') would give a path relative to
      // the working directory.
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(INSTALL_HINT);
}
