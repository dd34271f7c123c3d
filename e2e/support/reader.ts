import { expect, type Page } from '@playwright/test';

/** One finger dragged from right to left across the picture reader: the next slide. */
export async function swipeToNext(page: Page): Promise<void> {
  const slider = page.locator('.reader-slider');
  // A drag made while the last slide is still moving lands elsewhere.
  await expect
    .poll(() =>
      slider.evaluate((element) => {
        const active = element.querySelector('.swiper-slide-active');
        return active
          ? Math.round(active.getBoundingClientRect().left - element.getBoundingClientRect().left)
          : -1;
      }),
    )
    .toBe(0);
  const box = await slider.boundingBox();
  if (!box) throw new Error('the picture reader shows no slider');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
}
