/*
 * Checks how picked pictures are named, stored and read back. The path and type rules are tried
 * first, as plain functions on tables of cases. The remaining tests copy, index and read through
 * `files`, then look at the same folders directly through `root`, which also lets them plant files
 * or make a write fail. Each of them makes its own pair with `fakePictureFiles`, so nothing
 * carries over from one test to the next. A test that needs a known name or a decoding failure
 * passes its own name source or decode check.
 */
import { describe, expect, it } from 'vitest';
import { fakePictureFiles } from '../../test/support/pictures';
import { PictureRefusedError, pictureExtension, pictureType, segmentsInside } from './pictures';

/**
 * The content is plain text whatever the type claims, so tests can tell copies apart by reading
 * the text back.
 */
function picture(name: string, content: string, type = 'image/png'): File {
  return new File([content], name, { type });
}

// The answer is the list of names below the root, or null. The root itself gives null, since it
// names no file. Dot segments, empty segments and backslashes are refused rather than resolved,
// and '/documentsX' shows that the root must match as a whole segment, not as a mere prefix.
describe('segmentsInside', () => {
  it.each([
    ['/documents/pictures/a.jpg', ['pictures', 'a.jpg']],
    ['/documents/a.png', ['a.png']],
    ['/documents', null],
    ['/documents/', null],
    ['/documents/../taskbox.tarnel', null],
    ['/documents/pictures/../../x.png', null],
    ['/documents/./a.png', null],
    ['/documents//a.png', null],
    ['/documentsX/a.png', null],
    ['/other/a.png', null],
    ['documents/a.png', null],
    ['/documents/a\\..\\b.png', null],
    ['', null],
  ])('%j -> %j', (path, expected) => {
    expect(segmentsInside('/documents', path)).toEqual(expected);
  });
});

describe('pictureExtension', () => {
  // A raster extension in the name is kept in lower case, so 'holiday.jpeg' stays 'jpeg'. Any
  // other name falls back on the type: 'configbox.lock' with 'image/jpeg' gives 'jpg'. With
  // neither, the answer is null.
  it.each([
    ['Photo.JPG', 'image/jpeg', 'jpg'],
    ['holiday.jpeg', 'image/jpeg', 'jpeg'],
    ['taskbox.tarnel', 'image/png', 'png'],
    ['configbox.lock', 'image/jpeg', 'jpg'],
    ['odd.p/n\0g', 'image/png', 'png'],
    ['no-extension', 'image/webp', 'webp'],
    ['drawing.svg', 'image/svg+xml', null],
    ['notes.txt', 'text/plain', null],
    ['blank', '', null],
  ])('%j (%s) -> %j', (name, type, expected) => {
    expect(pictureExtension({ name, type })).toBe(expected);
  });

  it('names a raster type only for raster extensions', () => {
    expect(pictureType('/documents/pictures/a.jpg')).toBe('image/jpeg');
    expect(pictureType('/documents/pictures/a.svg')).toBeNull();
    expect(pictureType('/documents/taskbox.tarnel')).toBeNull();
  });
});

describe('PictureFiles', () => {
  it('copies each pick to a new name in the pictures folder, leaving box files alone', async () => {
    const { files, root } = fakePictureFiles();
    const documents = root.at('documents');
    // This box file bears the same name as both picks below, so a copy that kept the picked name
    // could collide with it.
    documents.files.set('taskbox.tarnel', new Blob(['frames']));

    const first = await files.copy(picture('taskbox.tarnel', 'one'));
    const second = await files.copy(picture('taskbox.tarnel', 'two'));

    expect(first).not.toBe(second);
    // The name is 36 hexadecimal digits and hyphens, the length of a UUID, and '.png' comes from
    // the type, since '.tarnel' is no raster extension.
    for (const path of [first, second]) expect(path).toMatch(/^\/documents\/pictures\/[0-9a-f-]{36}\.png$/);
    expect(await documents.files.get('taskbox.tarnel')?.text()).toBe('frames');
    // The copies went into the subfolder; the documents folder itself gained no file.
    expect([...documents.files.keys()]).toEqual(['taskbox.tarnel']);
    expect(await (await files.read(first))?.text()).toBe('one');
    expect(await (await files.read(second))?.text()).toBe('two');
    expect(files.exists(first) && files.exists(second)).toBe(true);
  });

  it('never replaces an existing file when a random name repeats', async () => {
    // The first copy takes 'same'. The second draws 'same' again, finds it taken and draws once
    // more, which gives 'other'.
    const ids = ['same', 'same', 'other'];
    const { files, root } = fakePictureFiles(() => ids.shift() ?? 'spare');
    const first = await files.copy(picture('a.png', 'one'));
    const second = await files.copy(picture('a.png', 'two'));
    expect([first, second]).toEqual(['/documents/pictures/same.png', '/documents/pictures/other.png']);
    expect(await root.at('documents/pictures').files.get('same.png')?.text()).toBe('one');
  });

  it('refuses a file that is no raster picture and writes nothing', async () => {
    const { files, root } = fakePictureFiles();
    await expect(files.copy(picture('drawing.svg', '<svg/>', 'image/svg+xml'))).rejects.toThrow(/raster/);
    expect(root.at('documents/pictures').files.size).toBe(0);
  });

  it('refuses a raster-named file that does not decode, before writing anything', async () => {
    const decoded: string[] = [];
    // The second argument decides whether a file decodes. It notes each name it is asked about, so
    // the test can tell which files got that far.
    const { files, root } = fakePictureFiles(undefined, async (file) => {
      decoded.push((file as File).name);
      return (file as File).name !== 'broken.png';
    });
    // The promise is kept so that two expectations can look at one refusal without copying twice.
    const refusal = files.copy(picture('broken.png', 'not a png'));
    await expect(refusal).rejects.toBeInstanceOf(PictureRefusedError);
    await expect(refusal).rejects.toMatchObject({ reason: 'undecodable' });
    await expect(files.copy(picture('drawing.svg', '<svg/>', 'image/svg+xml'))).rejects.toMatchObject({
      reason: 'notRaster',
    });
    expect(root.at('documents/pictures').files.size).toBe(0);
    await files.copy(picture('fine.png', 'px'));
    // 'drawing.svg' is missing from the list: a file that is no raster picture is refused before
    // decoding is tried.
    expect(decoded).toEqual(['broken.png', 'fine.png']);
    expect(root.at('documents/pictures').files.size).toBe(1);
  });

  it('removes a copy whose write failed and does not index it', async () => {
    const { files, root } = fakePictureFiles(() => 'torn');
    const folder = root.at('documents/pictures');
    // Makes the next write in this folder fail, after the name 'torn' has been chosen.
    folder.failNextWrite = new DOMException('Disk full.', 'QuotaExceededError');
    await expect(files.copy(picture('a.png', 'one'))).rejects.toThrow('Disk full.');
    expect(folder.files.size).toBe(0);
    // The failed copy must leave neither a file nor an index entry, or the app would offer a
    // picture it cannot read.
    expect(files.exists('/documents/pictures/torn.png')).toBe(false);
  });

  it('tells listeners when a copy lands', async () => {
    const { files } = fakePictureFiles();
    let calls = 0;
    files.subscribe(() => calls++);
    // Only a change of version is checked, not by how much it moves.
    const before = files.getVersion();
    await files.copy(picture('a.png', 'one'));
    expect(calls).toBe(1);
    expect(files.getVersion()).not.toBe(before);
  });

  it('fills its index from the pictures folder at load, raster names only', async () => {
    const { files, root } = fakePictureFiles();
    const folder = root.at('documents/pictures');
    // Put in the folder directly, not through `copy`, so the index knows nothing of it until
    // `loadIndex` runs.
    folder.files.set('kept.jpg', new Blob(['x']));
    folder.files.set('stray.lock', new Blob(['x']));
    // A raster name, but one level too high: only the pictures folder is indexed.
    root.at('documents').files.set('outside.png', new Blob(['x']));

    expect(files.exists('/documents/pictures/kept.jpg')).toBe(false);
    await files.loadIndex();
    expect(files.exists('/documents/pictures/kept.jpg')).toBe(true);
    expect(files.exists('/documents/pictures/stray.lock')).toBe(false);
    expect(files.exists('/documents/outside.png')).toBe(false);
  });

  // Having no pictures yet is an ordinary start, so loading must resolve rather than reject.
  it('loads an empty index when no picture was ever copied', async () => {
    const { files } = fakePictureFiles();
    await expect(files.loadIndex()).resolves.toBeUndefined();
    expect(files.exists('/documents/pictures/a.png')).toBe(false);
  });

  // `exists` accepts a missing path and answers false instead of throwing. The last case lacks the
  // leading root, so it names nothing under the documents directory.
  it.each([null, undefined, '', 'pictures/a.png'])('answers no file for %j', (path) => {
    const { files } = fakePictureFiles();
    expect(files.exists(path)).toBe(false);
  });

  it('reads nothing outside the documents directory or of another type', async () => {
    const { files, root } = fakePictureFiles();
    // Its name is a raster one, so the place alone must be what rules it out, both by its direct
    // path and by one that climbs out of the documents directory.
    root.files.set('secret.png', new Blob(['root']));
    root.at('documents').files.set('taskbox.tarnel', new Blob(['frames']));
    expect(await files.read('/secret.png')).toBeNull();
    expect(await files.read('/documents/../secret.png')).toBeNull();
    // The reverse case: the file is there and in the right directory, but its extension names no
    // raster type.
    expect(await files.read('/documents/taskbox.tarnel')).toBeNull();
  });

  it('reads a copy with its raster type, and forgets one that was removed', async () => {
    const { files, root } = fakePictureFiles(() => 'gone');
    // The extension is lowered on the way, so 'a.JPG' is stored as 'gone.jpg'.
    const path = await files.copy(picture('a.JPG', 'jpeg bytes', 'image/jpeg'));
    expect((await files.read(path))?.type).toBe('image/jpeg');

    // Deleted behind the back of `files`. The read that follows finds it missing and answers null,
    // and after that `exists` no longer reports the path.
    root.at('documents/pictures').files.delete('gone.jpg');
    expect(await files.read(path)).toBeNull();
    expect(files.exists(path)).toBe(false);
  });
});
