/**
 * Follows a JPEG file's structure as its bytes arrive, without keeping them: the start-of-image marker,
 * the marker segments up to a frame header that gives the picture's size, the entropy-coded scans, and
 * the end-of-image marker. A file cut anywhere before its end-of-image marker is told from a whole one,
 * because inside a scan a 0xFF byte is always followed by 0x00 or a restart marker: the end-of-image
 * marker cannot appear there by chance.
 *
 * What follows the end-of-image marker is not read: phones append more pictures or a short clip there,
 * and the picture itself is whole.
 */

export type JpegVerdict =
  | { kind: 'whole'; width: number; height: number }
  | { kind: 'not_jpeg' }
  | { kind: 'damaged'; reason: string };

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
/** Frame headers: SOF0..SOF15 but DHT (C4), JPG (C8) and DAC (CC). */
const FRAME_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
/** Markers that stand alone, with no length after them. */
const isStandalone = (code: number) => (code >= 0xd0 && code <= 0xd7) || code === 0x01;

type State =
  /** Reading the first three bytes: the start-of-image marker and the 0xFF of the next marker. */
  | 'start'
  /** Expecting 0xFF before a marker. */
  | 'marker'
  /** After 0xFF: the marker's code (more 0xFF are fill bytes). */
  | 'code'
  | 'length'
  | 'segment'
  /** Entropy-coded data of a scan. */
  | 'scan'
  /** In a scan, after a 0xFF. */
  | 'scanFF'
  | 'end';

export class JpegCheck {
  private state: State = 'start';
  private offset = 0;
  private code = 0;
  /** The segment's length bytes, then its first bytes while it is a frame header. */
  private pending: number[] = [];
  private remaining = 0;
  private size: { width: number; height: number } | undefined;
  private scanned = false;
  private framing = false;
  private failure: JpegVerdict | undefined;

  /** Reads the next bytes of the file; cheap once the file is known to be refused. */
  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && !this.failure && this.state !== 'end') {
      switch (this.state) {
        case 'start': {
          const expected = [0xff, SOI, 0xff][this.offset];
          if (chunk[at] !== expected) {
            this.failure = { kind: 'not_jpeg' };
            return;
          }
          at += 1;
          this.offset += 1;
          if (this.offset === 3) this.state = 'code';
          break;
        }
        case 'marker':
          if (chunk[at] !== 0xff) {
            this.damage('no marker where one is due');
            return;
          }
          at += 1;
          this.state = 'code';
          break;
        case 'code': {
          const code = chunk[at];
          at += 1;
          if (code !== 0xff) this.onMarker(code);
          break;
        }
        case 'length':
          this.pending.push(chunk[at]);
          at += 1;
          if (this.pending.length === 2) this.onLength();
          break;
        case 'segment': {
          if (this.framing && this.pending.length < 5) {
            this.pending.push(chunk[at]);
            at += 1;
            this.remaining -= 1;
            if (this.pending.length === 5) this.onFrame();
          } else {
            const skip = Math.min(this.remaining, chunk.length - at);
            at += skip;
            this.remaining -= skip;
          }
          if (this.remaining === 0 && !this.failure) {
            this.state = this.code === SOS ? 'scan' : 'marker';
            if (this.code === SOS) this.scanned = true;
          }
          break;
        }
        case 'scan': {
          const next = chunk.indexOf(0xff, at);
          if (next < 0) return;
          at = next + 1;
          this.state = 'scanFF';
          break;
        }
        case 'scanFF': {
          const code = chunk[at];
          at += 1;
          if (code === 0x00 || (code >= 0xd0 && code <= 0xd7)) this.state = 'scan';
          else if (code !== 0xff) this.onMarker(code);
          break;
        }
      }
    }
  }

  /** True once the file is known to be refused, whatever follows. */
  get refused(): boolean {
    return this.failure !== undefined;
  }

  /** The verdict once every byte was pushed. */
  end(): JpegVerdict {
    if (this.failure) return this.failure;
    if (this.state === 'start') return { kind: 'not_jpeg' };
    if (this.state !== 'end' || !this.size)
      return { kind: 'damaged', reason: 'the file ends before its end marker' };
    return { kind: 'whole', ...this.size };
  }

  private damage(reason: string): void {
    this.failure = { kind: 'damaged', reason };
  }

  private onMarker(code: number): void {
    this.code = code;
    if (code === EOI) {
      if (!this.scanned) {
        this.damage('the end marker comes before the picture');
        return;
      }
      this.state = 'end';
    } else if (code === SOI || code === 0x00) {
      this.damage('a misplaced marker');
    } else if (isStandalone(code)) {
      this.state = 'marker';
    } else {
      if (code === SOS && !this.size) {
        this.damage('a scan before the frame header');
        return;
      }
      this.pending = [];
      this.state = 'length';
    }
  }

  private onLength(): void {
    const length = (this.pending[0] << 8) | this.pending[1];
    if (length < 2) {
      this.damage('a segment shorter than its length field');
      return;
    }
    // Only the first frame header gives the size; a hierarchical file has more.
    this.framing = FRAME_MARKERS.has(this.code) && !this.size;
    if (this.framing && length < 2 + 6) {
      this.damage('a frame header too short');
      return;
    }
    this.pending = [];
    this.remaining = length - 2;
    this.state = this.remaining === 0 ? 'marker' : 'segment';
    if (this.remaining === 0 && this.code === SOS) this.damage('an empty scan header');
  }

  /** Precision, then height and width, each on two bytes. */
  private onFrame(): void {
    const height = (this.pending[1] << 8) | this.pending[2];
    const width = (this.pending[3] << 8) | this.pending[4];
    this.framing = false;
    if (height === 0 || width === 0) {
      this.damage('a frame header without a picture size');
      return;
    }
    this.size = { width, height };
  }
}
