/**
 * Handing a file made by the app to the phone (the share sheet, a file chosen with the save picker, or a
 * download) and picking one of the phone's files.
 */

/** Where a file being made goes, chunk by chunk. */
/** Where a saved file ends up: the downloads, the place the user chose in the picker, or the share sheet. */
export type SaveDestination = 'downloads' | 'chosen' | 'share';

export interface SaveTarget {
  /** The file's name as saved: the user may have changed it in the picker. */
  readonly name: string;
  readonly destination: SaveDestination;
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the file. A download starts here; a file for the share sheet waits for `handOver`. */
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
  /** The share sheet opens only from a tap of its own: the caller asks for one, then calls `handOver`. */
  readonly needsHandOver: boolean;
  /** Opens the share sheet with the file; resolves when it is shared or the user closed the sheet. */
  handOver(): Promise<void>;
}

export interface FileExchange {
  /** Called from the tap that asks for the file; undefined when the user closed the save picker. */
  openSaveTarget(name: string, type: string): Promise<SaveTarget | undefined>;
  /** One file chosen by the user; undefined when the choice was cancelled. */
  pickFile(accept: string): Promise<File | undefined>;
}

interface ExchangeHost {
  navigator: Pick<Navigator, 'canShare' | 'share'> | { canShare?: undefined; share?: undefined };
  document: Document;
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{ name?: string; createWritable(): Promise<FileSystemWritableFileStream> }>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Chunks become one Blob as they come, so that the browser, not the script, holds what was written. */
const GATHERED_BYTES = 4 * 1024 * 1024;

/**
 * A file built from chunks as a Blob of parts (never one buffer): the pending chunks are folded into the
 * Blob every few megabytes, so memory stays near that amount however large the file grows.
 */
export class BlobGatherer {
  private blob = new Blob([]);
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(private readonly type: string) {}

  add(chunk: Uint8Array): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= GATHERED_BYTES) this.fold();
  }

  result(): Blob {
    this.fold();
    return this.blob;
  }

  private fold(): void {
    if (this.pending.length === 0) return;
    this.blob = new Blob([this.blob, ...(this.pending as Uint8Array<ArrayBuffer>[])], { type: this.type });
    this.pending = [];
    this.pendingBytes = 0;
  }
}

function isAbort(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

export function browserFileExchange(host: ExchangeHost = defaultHost()): FileExchange {
  function canShare(file: File): boolean {
    try {
      return (
        typeof host.navigator.share === 'function' && host.navigator.canShare?.({ files: [file] }) === true
      );
    } catch {
      return false;
    }
  }

  function gathered(name: string, type: string, share: boolean): SaveTarget {
    const gatherer = new BlobGatherer(type);
    let file: File | undefined;
    return {
      name,
      destination: share ? 'share' : 'downloads',
      needsHandOver: share,
      async write(chunk) {
        gatherer.add(chunk);
      },
      async close() {
        file = new File([gatherer.result()], name, { type });
        if (!share) download(file, name);
      },
      async abort() {
        file = undefined;
      },
      async handOver() {
        if (!file) return;
        try {
          await host.navigator.share?.({ files: [file], title: name });
        } catch (error) {
          // The user closing the sheet is no failure.
          if (!isAbort(error)) throw error;
        }
      },
    };
  }

  function download(file: Blob, name: string): void {
    const url = host.URL.createObjectURL(file);
    const link = host.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    host.document.body.append(link);
    link.click();
    link.remove();
    // Late enough for the download to have read the file.
    setTimeout(() => host.URL.revokeObjectURL(url), 60_000);
  }

  return {
    async openSaveTarget(name, type) {
      if (canShare(new File([], name, { type }))) return gathered(name, type, true);
      if (host.showSaveFilePicker) {
        let writable: FileSystemWritableFileStream;
        let chosenName = name;
        try {
          const handle = await host.showSaveFilePicker({
            suggestedName: name,
            types: [{ accept: { [type]: [`.${name.split('.').pop() ?? 'zip'}`] } }],
          });
          writable = await handle.createWritable();
          chosenName = handle.name ?? name;
        } catch (error) {
          if (isAbort(error)) return undefined;
          // A picker that cannot be used here (a frame, a policy): the download still works.
          return gathered(name, type, false);
        }
        return {
          name: chosenName,
          destination: 'chosen',
          needsHandOver: false,
          write: async (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
          close: () => writable.close(),
          abort: () => writable.abort(),
          handOver: async () => undefined,
        };
      }
      return gathered(name, type, false);
    },

    pickFile(accept) {
      return new Promise((resolve) => {
        const input = host.document.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        const end = (file: File | undefined) => {
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => end(input.files?.[0]));
        input.addEventListener('cancel', () => end(undefined));
        host.document.body.append(input);
        input.click();
      });
    },
  };
}

function defaultHost(): ExchangeHost {
  const win = window as unknown as { showSaveFilePicker?: ExchangeHost['showSaveFilePicker'] };
  return {
    navigator,
    document,
    showSaveFilePicker: win.showSaveFilePicker?.bind(window),
    URL,
  };
}
