// The slider and its zoom, fetched when a picture reader first opens: most starts never open one, and
// the slider is the largest part of the app's code.
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';

export { Swiper, Zoom };

/** Swiper's own slide time, or none at all for a user who asked the phone for less motion. */
export function slideSpeed(): number {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : 300;
}
