/*
 * Runs `browserFileExchange` against a fake page and checks which way out a saved file takes: the
 * share sheet, the save picker or a download. The fake's options decide which of these the
 * exchange finds, and its lists record what reached each one, so a test can also show that the
 * other ways stayed unused. Picking a file is driven by calling the listeners registered on the
 * fake input. `BlobGatherer` is tested on its own with enough data to pass its folding threshold
 * several times.
 */
import { describe, expect, it, vi } from 'vitest';
import { BlobGatherer, browserFileExchange } from './file-exchange.ts';

/** A page with only what the exchange touches: links and file inputs that report their clicks. */
function fakeHost(options: { share?: boolean; picker?: 'writes' | 'closed' | 'refused' } = {}) {
  const clicked: { href?: string; download?: string; type?: string }[] = [];
  const blobs = new Map<string, Blob>();
  const shared: File[] = [];
  const written: Uint8Array[] = [];
  const elements: (Record<string, unknown> & { listeners: Map<string, () => void> })[] = [];
  const document = {
    body: { append: () => undefined },
    createElement: () => {
      const element = {
        style: {},
        listeners: new Map<string, () => void>(),
        addEventListener(name: string, listener: () => void) {
          // One listener is kept per event name, which is enough for `pickFile`: it registers one
          // for "change" and one for "cancel".
          element.listeners.set(name, listener);
        },
        click() {
          clicked.push({
            href: element.href as string,
            download: element.download as string,
            type: element.type as string,
          });
        },
        remove: () => undefined,
      } as Record<string, unknown> & { listeners: Map<string, () => void> };
      elements.push(element);
      return element;
    },
  };
  const picker = options.picker;
  const host = {
    navigator: options.share
      ? {
          // `openSaveTarget` asks this with an empty file before any content exists, so the answer
          // depends on the number of files, not on their size.
          canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
          share: vi.fn(async (data: { files: File[] }) => {
            shared.push(...data.files);
          }),
        }
      : {},
    document: document as unknown as Document,
    showSaveFilePicker: picker
      ? async () => {
          // The error's name decides the outcome: AbortError means the user closed the picker and
          // yields undefined, while any other error, such as the SecurityError below, falls back
          // to a download.
          if (picker === 'closed') throw Object.assign(new Error('closed'), { name: 'AbortError' });
          if (picker === 'refused') throw Object.assign(new Error('frame'), { name: 'SecurityError' });
          return {
            createWritable: async () =>
              ({
                write: async (chunk: Uint8Array) => void written.push(chunk),
                close: async () => undefined,
                abort: async () => undefined,
              }) as unknown as FileSystemWritableFileStream,
          };
        }
      : undefined,
    URL: {
      createObjectURL: (blob: Blob) => {
        // Numbered by the blobs stored so far, so the first is "blob:0"; a test finds the
        // downloaded content again through the link's `href`.
        const url = `blob:${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: () => undefined,
    },
  };
  return { host: host as never, clicked, blobs, shared, written, elements };
}

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());
const chunk = (value: string) => new TextEncoder().encode(value);

async function writeAll(target: { write(chunk: Uint8Array): Promise<void>; close(): Promise<void> }) {
  for (const part of ['PK', '-one', '-two']) await target.write(chunk(part));
  await target.close();
}

describe('a file handed to the phone', () => {
  it('goes to the share sheet where files can be shared, only once handed over', async () => {
    // Both ways are on offer here, and sharing must win: `openSaveTarget` tests it before it looks
    // for a picker.
    const fake = fakeHost({ share: true, picker: 'writes' });
    const target = await browserFileExchange(fake.host).openSaveTarget('a.zip', 'application/zip');
    expect(target?.needsHandOver).toBe(true);
    await writeAll(target!);
    // `close` has built the file by now, but the share sheet must wait for `handOver`, which needs
    // a tap of its own.
    expect(fake.shared).toEqual([]);
    await target!.handOver();
    expect(fake.shared.map((file) => file.name)).toEqual(['a.zip']);
    expect(await text(fake.shared[0])).toBe('PK-one-two');
    expect(fake.clicked).toEqual([]);
  });

  it('is streamed into the file chosen with the save picker; closing the picker saves nothing', async () => {
    const writes = fakeHost({ picker: 'writes' });
    const target = await browserFileExchange(writes.host).openSaveTarget('a.zip', 'application/zip');
    await writeAll(target!);
    // Three separate pieces show that the chunks went straight to the writable; the gathering ways
    // would have joined them into one Blob.
    expect(writes.written.map((part) => new TextDecoder().decode(part))).toEqual(['PK', '-one', '-two']);
    expect(writes.clicked).toEqual([]);

    const closed = fakeHost({ picker: 'closed' });
    expect(await browserFileExchange(closed.host).openSaveTarget('a.zip', 'application/zip')).toBeUndefined();
  });

  it.each([
    ['neither', {}],
    ['a picker that cannot be used here', { picker: 'refused' as const }],
  ])('with %s, downloads under its name', async (_label, options) => {
    const fake = fakeHost(options);
    const target = await browserFileExchange(fake.host).openSaveTarget('a.zip', 'application/zip');
    expect(target?.needsHandOver).toBe(false);
    // No `handOver` follows, because on this way `close` itself starts the download.
    await writeAll(target!);
    expect(fake.clicked).toHaveLength(1);
    expect(fake.clicked[0].download).toBe('a.zip');
    expect(await text(fake.blobs.get(fake.clicked[0].href as string) as Blob)).toBe('PK-one-two');
  });
});

describe('a file picked from the phone', () => {
  it('is the one chosen, or nothing when the choice is cancelled', async () => {
    const fake = fakeHost();
    const exchange = browserFileExchange(fake.host);
    const chosen = new File(['zip'], 'b.zip');
    const first = exchange.pickFile('.zip');
    // The input exists already, before anything is awaited: a Promise runs its executor at once,
    // and `pickFile` creates the input in there.
    const input = fake.elements.at(-1)!;
    expect(input.type).toBe('file');
    // Set before "change" is fired, since the listener reads `input.files` at that moment.
    input.files = [chosen];
    input.listeners.get('change')?.();
    expect(await first).toBe(chosen);

    const second = exchange.pickFile('.zip');
    fake.elements.at(-1)!.listeners.get('cancel')?.();
    expect(await second).toBeUndefined();
  });
});

describe('BlobGatherer', () => {
  it('keeps every chunk in order across the folds into the Blob', async () => {
    const gatherer = new BlobGatherer('application/zip');
    const parts: string[] = [];
    // The numbers 0 to 9 give 1 MiB each, 10 and 11 give 2 MiB each, 14 MiB in all. With folding
    // at 4 MiB, `add` folds after 3, 7 and 10; the last 2 MiB are still pending and are folded by
    // `result`.
    for (let n = 0; n < 12; n++) {
      const part = String(n).repeat(1024 * 1024);
      parts.push(part);
      gatherer.add(chunk(part));
    }
    const blob = gatherer.result();
    // The digits are ASCII, one byte each, so the length of the text equals the size in bytes.
    expect(blob.size).toBe(parts.join('').length);
    expect(await text(blob.slice(0, 3))).toBe('000');
    expect(await text(blob.slice(blob.size - 2))).toBe('11');
    // The gatherer starts from a Blob without a type, so each fold has to pass the type on again.
    expect(blob.type).toBe('application/zip');
  });
});
