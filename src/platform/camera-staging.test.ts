import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../test-support/memory-file-system.ts';
import { stagedPictures } from '../test-support/staged-pictures.ts';

describe('the staging folder at start', () => {
  it('gives each shot once, oldest first, in the form to finish from; what holds no picture goes', async () => {
    const fileSystem = new MemoryFileSystem();
    // A shot whose encoding a kill cut short: its raw form is the one to trust.
    fileSystem.put('.staging/RAW_30_3.jpg', 'camera 3');
    fileSystem.put('.staging/RAW_30_3.json', '{}');
    fileSystem.put('.staging/IMG_30_3.jpg', 'half');
    // A frame kept as its pixels, an encoded one, one from an earlier version.
    fileSystem.put('.staging/RAW_20_2.frame', 'pixels');
    fileSystem.put('.staging/RAW_20_2.json', '{}');
    fileSystem.put('.staging/IMG_10_1.jpg', 'encoded 1');
    fileSystem.put('.staging/IMG_5.jpg', 'old');
    // A note whose shot never came, and a write that got no byte in.
    fileSystem.put('.staging/RAW_40_4.json', '{}');
    fileSystem.put('.staging/RAW_50_5.jpg', '');

    const staged = stagedPictures(fileSystem);
    const pictures = await staged.list();
    expect(pictures.filter((picture) => picture.shot !== 'IMG_5.jpg')).toEqual([
      { location: 'opfs:/.staging/IMG_10_1.jpg', shot: '10_1', taken: 10 },
      { location: 'opfs:/.staging/RAW_20_2.frame', shot: '20_2', taken: 20 },
      { location: 'opfs:/.staging/RAW_30_3.jpg', shot: '30_3', taken: 30 },
    ]);
    expect(pictures.map((picture) => picture.shot)).toContain('IMG_5.jpg');
    expect(fileSystem.list('.staging')).toEqual([
      'IMG_10_1.jpg',
      'IMG_5.jpg',
      'RAW_20_2.frame',
      'RAW_20_2.json',
      'RAW_30_3.jpg',
      'RAW_30_3.json',
    ]);
    expect(staged.shotOf('opfs:/.staging/IMG_30_3.jpg')).toBe(staged.shotOf('opfs:/.staging/RAW_30_3.jpg'));
  });

  it('finishes a raw shot into a new file and only then lets the camera’s own go', async () => {
    const fileSystem = new MemoryFileSystem();
    fileSystem.put('.staging/RAW_30_3.jpg', 'camera 3');
    fileSystem.put(
      '.staging/RAW_30_3.json',
      JSON.stringify({ taken: 30, preview: undefined, held: 0, quality: 0.5 }),
    );
    const staged = stagedPictures(fileSystem);
    fileSystem.failNext('remove');
    await expect(staged.finish('opfs:/.staging/RAW_30_3.jpg')).rejects.toMatchObject({ name: 'CameraError' });
    // The encoded copy stands beside the raw shot, which is still whole: the next try starts again from it.
    expect(fileSystem.list('.staging')).toEqual(['IMG_30_3.jpg', 'RAW_30_3.jpg', 'RAW_30_3.json']);
    expect(await staged.finish('opfs:/.staging/RAW_30_3.jpg')).toBe('opfs:/.staging/IMG_30_3.jpg');
    expect(fileSystem.list('.staging')).toEqual(['IMG_30_3.jpg']);
    expect(await staged.finish('opfs:/.staging/IMG_30_3.jpg')).toBe('opfs:/.staging/IMG_30_3.jpg');
  });
});
