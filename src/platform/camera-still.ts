/**
 * Turning a captured still upright and encoding it as JPEG. Runs in the encoder worker, or on the main
 * thread where a worker cannot draw.
 */

export type QuarterTurn = 0 | 90 | 180 | 270;

/** The camera's photo (with its own orientation tag), or a frame of the stream. */
export type StillSource = Blob | ImageBitmap | VideoFrame;

export function isVideoFrame(source: StillSource): source is VideoFrame {
  return typeof VideoFrame !== 'undefined' && source instanceof VideoFrame;
}

/** A frame kept as its visible pixels, planes packed tight: what it takes to make the frame again. */
export interface PixelLayout {
  format: VideoPixelFormat;
  codedWidth: number;
  codedHeight: number;
  displayWidth: number;
  displayHeight: number;
}

export interface StillRequest {
  source: StillSource;
  /** The source holds a frame's pixels, laid out so, rather than a picture file. */
  pixels?: PixelLayout;
  /** How the preview the user saw was shaped; a still of the other shape comes from the bare sensor. */
  preview: 'landscape' | 'portrait' | undefined;
  /** Clockwise turn that makes the scene upright on the screen, from how the phone was held. */
  held: QuarterTurn;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

function normalise(angle: number): QuarterTurn {
  return ((((Math.round(angle / 90) * 90) % 360) + 360) % 360) as QuarterTurn;
}

/**
 * The clockwise turn applied to a still. A still whose shape differs from the preview's was taken in the
 * sensor's own orientation, which on phones is a quarter turn anticlockwise of the upright picture.
 */
export function uprightTurn(
  still: { width: number; height: number },
  preview: StillRequest['preview'],
  held: QuarterTurn,
): QuarterTurn {
  const stillShape =
    still.width > still.height ? 'landscape' : still.width < still.height ? 'portrait' : undefined;
  const sensor = preview !== undefined && stillShape !== undefined && stillShape !== preview ? 90 : 0;
  return normalise(sensor + held);
}

/**
 * The turn that puts the scene upright, from the gravity the phone measures (its reaction, in the phone's
 * own axes: x to the right, y to the top) and the angle at which the screen is turned. Undefined when the
 * phone lies too flat to tell.
 */
export function heldTurn(x: number, y: number, screenAngle: number): QuarterTurn | undefined {
  if (Math.hypot(x, y) < 4) return undefined;
  // The top of the phone points up when y dominates positively; a quarter turn of the phone to the left
  // (x up) asks for a quarter turn of the picture anticlockwise, unless the screen has turned with it.
  let phone: number;
  if (Math.abs(y) >= Math.abs(x)) phone = y > 0 ? 0 : 180;
  else phone = x > 0 ? 270 : 90;
  return normalise(phone + screenAngle);
}

/** What drawing a still takes of a 2D context: the page's canvas and a worker's offscreen one both give it. */
interface DrawingContext {
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  drawImage(image: ImageBitmap, dx: number, dy: number): void;
}

interface DrawingCanvas {
  getContext(kind: '2d'): unknown;
  width: number;
  height: number;
}

type CanvasFactory = (width: number, height: number) => DrawingCanvas;
type JpegEncoder = (canvas: DrawingCanvas, quality: number) => Promise<Blob>;

/** The still, upright, as JPEG. */
export async function encodeStill(
  request: StillRequest,
  makeCanvas: CanvasFactory,
  encode: JpegEncoder,
): Promise<Blob> {
  const { source, pixels } = request;
  const bitmap =
    source instanceof Blob && pixels
      ? await frameBitmap(new VideoFrame(await source.arrayBuffer(), { ...pixels, timestamp: 0 }))
      : source instanceof Blob
        ? await createImageBitmap(source, { imageOrientation: 'from-image' })
        : isVideoFrame(source)
          ? await frameBitmap(source)
          : source;
  try {
    const turn = uprightTurn(bitmap, request.preview, request.held);
    const sideways = turn === 90 || turn === 270;
    const width = sideways ? bitmap.height : bitmap.width;
    const height = sideways ? bitmap.width : bitmap.height;
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext('2d') as DrawingContext | null;
    if (!context) throw new Error('No 2D drawing surface');
    context.translate(width / 2, height / 2);
    context.rotate((turn * Math.PI) / 180);
    context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    return await encode(canvas, Math.min(Math.max(request.quality, 0), 1));
  } finally {
    bitmap.close();
  }
}

/** A frame of the stream as a bitmap; the frame holds a camera buffer and is let go at once. */
async function frameBitmap(frame: VideoFrame): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(frame);
  } finally {
    frame.close();
  }
}
