import type { Page } from '@playwright/test';

/** The natural size of the image at an address the page can load (a data URL, a file of the app). */
export function imageSize(page: Page, src: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, src);
}
