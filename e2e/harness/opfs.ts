import type { Page } from 'playwright-core';

/** The names in one directory of the page's private file system (empty when it does not exist). */
export function opfsEntries(page: Page, directory: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names.sort();
  }, directory);
}

/**
 * Writes `bytes` as the file `name` of the store's documents directory. The page must be one of the
 * app's origin that does not start the app (its manifest, say), so that no box holds the file.
 */
export async function writeDocumentsFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([fileName, data]) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const writable = await (await documents.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    [name, Array.from(bytes)] as const,
  );
}
