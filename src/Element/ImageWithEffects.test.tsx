// @vitest-environment jsdom
import { cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePictureFiles } from '../../test/support/pictures';
import { FALLBACK_PICTURE_URL, PictureFiles, usePictureSource } from '../platform/pictures';
import { ImageWithEffects } from './ImageWithEffects';

/**
 * Gives each object URL its own number (`blob:picture-1`, then `blob:picture-2`), so a revoked URL
 * can be matched to the picture that used it.
 */
let urls = 0;
/**
 * Grows over the whole run and is not emptied between tests. That works because URLs do not repeat
 * and a test looks only for its own.
 */
const revoked: string[] = [];
beforeAll(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => `blob:picture-${++urls}`);
  // Records the URL instead of releasing anything; `void` drops the new length that `push`
  // returns.
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  // No OPFS here: the app's own index cannot load; these tests give their own files.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Unmounts what the test rendered, so the next test's `screen` queries do not find leftover
// elements.
afterEach(cleanup);

describe('usePictureSource', () => {
  // The check follows the first render with no `waitFor`, so a missing or empty path may not wait
  // for the index to load.
  it.each([null, undefined, ''])('gives the fallback for %j at once', (path) => {
    const { files } = fakePictureFiles();
    const { result } = renderHook(() => usePictureSource(path, files));
    expect(result.current).toBe(FALLBACK_PICTURE_URL);
  });

  it('gives the fallback for a path the loaded index does not know, and nothing before', async () => {
    const { files } = fakePictureFiles();
    const { result } = renderHook(() => usePictureSource('/documents/pictures/never-copied.png', files));
    // Null means "not known yet" and is kept apart from the fallback; the picture components draw
    // no `img` for it.
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toBe(FALLBACK_PICTURE_URL));
  });

  // The path is not empty, so the hook has to consult the index, whose root directory rejects
  // here. Staying at null would leave the picture area blank for good.
  it('gives the fallback, not a blank, when the index cannot be read', async () => {
    const files = new PictureFiles({
      root: () => Promise.reject(new Error('No private file system.')),
      documentsDirectory: async () => '/documents',
    });
    const { result } = renderHook(() => usePictureSource('/documents/pictures/kept.png', files));
    await waitFor(() => expect(result.current).toBe(FALLBACK_PICTURE_URL));
  });

  it('shows a copy through an object URL and revokes it when no longer shown', async () => {
    const { files } = fakePictureFiles();
    const path = await files.copy(new File(['px'], 'a.png', { type: 'image/png' }));
    const { result, unmount } = renderHook(() => usePictureSource(path, files));
    await waitFor(() => expect(result.current).toMatch(/^blob:picture-/));
    const shown = result.current!;
    // The URL must stay valid while the picture is shown, so it is checked before the unmount as
    // well as after.
    expect(revoked).not.toContain(shown);
    unmount();
    expect(revoked).toContain(shown);
  });

  it('falls back when the copy has gone, keeping nothing stale', async () => {
    const { files, root } = fakePictureFiles(() => 'gone');
    const path = await files.copy(new File(['px'], 'a.png', { type: 'image/png' }));
    // The fixed id makes the stored name predictable. Deleting the file behind the index's back
    // leaves a path that was copied but can no longer be read.
    root.at('documents/pictures').files.delete('gone.png');
    const { result } = renderHook(() => usePictureSource(path, files));
    await waitFor(() => expect(result.current).toBe(FALLBACK_PICTURE_URL));
  });

  it('picks up a copy once the index has loaded', async () => {
    const { files, root } = fakePictureFiles();
    // Placed straight in the directory, not through `copy`, so the hook can learn of it only by
    // loading the index.
    root.at('documents/pictures').files.set('early.jpg', new Blob(['px']));
    const path = '/documents/pictures/early.jpg';
    const { result } = renderHook(() => usePictureSource(path, files));
    expect(result.current).toBeNull();
    await waitFor(() => expect(result.current).toMatch(/^blob:picture-/));
  });
});

describe('ImageWithEffects', () => {
  it('marks a bought reward only, and reports taps', async () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <ImageWithEffects imagePath={null} width={100} height={100} purchased onTap={onTap} />,
    );
    // Finds the check mark alone: the picture has an empty `alt`, which takes it out of the `img`
    // role. That is why the next check uses `querySelector`.
    expect(screen.getByRole('img', { name: 'Purchased' })).toBeTruthy();
    expect(document.querySelector('img')?.getAttribute('src')).toBe(FALLBACK_PICTURE_URL);

    rerender(<ImageWithEffects imagePath={null} width={100} height={100} purchased={false} onTap={onTap} />);
    expect(screen.queryByRole('img', { name: 'Purchased' })).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Reward picture' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
