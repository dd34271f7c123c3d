/** Turns a picture file into pixels without blocking the main thread. */
export interface PictureDecoder {
  /** The picture upright, at its full size; the caller closes it once done. */
  decode(file: Blob): Promise<ImageBitmap>;
}

export function browserPictureDecoder(): PictureDecoder {
  return {
    // The browser decodes a file handed to createImageBitmap away from the main thread.
    decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }),
  };
}
