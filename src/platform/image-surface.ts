/** A picture already scaled: its pixels, ready to be encoded or drawn. */
export type Surface = ImageBitmap;

/** Scaling and encoding of pictures, done by the browser away from the main thread where it can. */
export interface ImageSurfaceFacility {
  /** The whole picture drawn into a surface of exactly that size, scaled to fill it from the top left. */
  draw(picture: ImageBitmapSource, width: number, height: number): Promise<Surface>;
  /** The surface encoded as a data URL; a type the encoder does not know gives PNG. */
  toDataUrl(surface: Surface, mimeType: string): Promise<string>;
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: Canvas): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D {
  const drawing = canvas.getContext('2d') as
    | OffscreenCanvasRenderingContext2D
    | CanvasRenderingContext2D
    | null;
  if (!drawing) throw new Error('No 2D drawing surface');
  return drawing;
}

function blobOf(canvas: Canvas, type: string): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Encoding failed'))), type),
  );
}

/** The blob as a data URL, as the app stores thumbnails. */
function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export function browserImageSurface(): ImageSurfaceFacility {
  return {
    async draw(picture, width, height) {
      const scaled = await createImageBitmap(picture, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
      if (scaled.width === width && scaled.height === height) return scaled;
      // Browsers that ignore the resize options hand back the picture as it is: scale it ourselves.
      const canvas = canvasOf(width, height);
      context(canvas).drawImage(scaled, 0, 0, width, height);
      scaled.close();
      return createImageBitmap(canvas);
    },

    async toDataUrl(surface, mimeType) {
      const canvas = canvasOf(surface.width, surface.height);
      context(canvas).drawImage(surface, 0, 0);
      return dataUrlOf(await blobOf(canvas, mimeType));
    },
  };
}
