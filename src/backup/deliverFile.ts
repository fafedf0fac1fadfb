import { logError } from '../platform/log';

/**
 * Hands a file to the person: through the share sheet where the browser can share files (a
 * phone), else as a download. Gives false when the person cancelled the share.
 */
export async function deliverFile(file: File): Promise<boolean> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    try {
      if (nav.canShare({ files: [file] })) {
        await nav.share({ files: [file], title: file.name });
        return true;
      }
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return false;
      logError('Share failed, downloading instead:', error);
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}
