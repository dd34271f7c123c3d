// What the benchmark watches in the app's page: long tasks, the gallery's thumbnails, a screen's
// appearance after a click, and the app's own marks and fetches.

/** Long tasks of the main thread from now on, until `stop` says the longest. */
export function watchLongTasks(): { stop(since: number, until: number): number } {
  const tasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop(since, until) {
      tasks.push(...observer.takeRecords());
      observer.disconnect();
      let longest = 0;
      for (const task of tasks) {
        if (task.startTime + task.duration < since || task.startTime > until) continue;
        longest = Math.max(longest, task.duration);
      }
      return longest;
    },
  };
}

interface GalleryWatch {
  start: number;
  loaded: number[];
  tasks: { stop(since: number, until: number): number };
  done: Promise<void>;
}

/**
 * Watches the gallery being opened by the next click: the time of the click, and the moment each of the
 * graves 1 to `count` shows a thumbnail made by the app (a data URL).
 */
export function watchGallery(count: number): void {
  let finish!: () => void;
  const watch: GalleryWatch = {
    start: Number.NaN,
    loaded: [],
    tasks: watchLongTasks(),
    done: new Promise<void>((resolve) => {
      finish = resolve;
    }),
  };
  document.addEventListener(
    'click',
    () => {
      if (Number.isNaN(watch.start)) watch.start = performance.now();
    },
    { capture: true },
  );
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target as HTMLImageElement;
      if (!(target instanceof HTMLImageElement)) return;
      const tile = target.closest<HTMLElement>('.gallery-tile');
      if (!tile || Number(tile.dataset.depot) > count || !target.src.startsWith('data:')) return;
      watch.loaded.push(performance.now());
      if (watch.loaded.length === count) finish();
    },
    { capture: true },
  );
  (globalThis as { galleryWatch?: GalleryWatch }).galleryWatch = watch;
}

export async function galleryResult(): Promise<{
  ms: number;
  longestTask: number;
  width: number;
  height: number;
}> {
  const watch = (globalThis as { galleryWatch?: GalleryWatch }).galleryWatch;
  if (!watch) throw new Error('the gallery is not watched');
  await watch.done;
  const end = watch.loaded[watch.loaded.length - 1];
  await new Promise((resolve) => setTimeout(resolve, 50));
  const first = document.querySelector<HTMLImageElement>('.gallery-tile img[src^="data:"]');
  return {
    ms: end - watch.start,
    longestTask: watch.tasks.stop(watch.start, end),
    width: first?.naturalWidth ?? 0,
    height: first?.naturalHeight ?? 0,
  };
}

/** The moments the app marked, by name, in order. */
export function marks(name: string): number[] {
  return performance.getEntriesByName(name, 'mark').map((entry) => entry.startTime);
}

/** The same-origin scripts and style sheets fetched before that moment. */
export function resourcesBefore(moment: number): string[] {
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.responseEnd <= moment && new URL(entry.name).origin === location.origin)
    .map((entry) => new URL(entry.name).pathname)
    .filter((path) => path.endsWith('.js') || path.endsWith('.css'));
}

interface UntilWatch {
  start: number;
  end: number;
  text: string;
  done: Promise<void>;
}

/** From the next click until an element matching the selector is in the page. */
export function watchUntil(selector: string): void {
  let finish!: () => void;
  const watch: UntilWatch = {
    start: Number.NaN,
    end: Number.NaN,
    text: '',
    done: new Promise<void>((resolve) => {
      finish = resolve;
    }),
  };
  document.addEventListener(
    'click',
    () => {
      if (!Number.isNaN(watch.start)) return;
      watch.start = performance.now();
      const observer = new MutationObserver(() => {
        const found = document.querySelector(selector);
        if (!found) return;
        watch.end = performance.now();
        watch.text = found.querySelector('.overlay-title')?.textContent ?? found.textContent ?? '';
        observer.disconnect();
        finish();
      });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    },
    { capture: true },
  );
  (globalThis as { untilWatch?: UntilWatch }).untilWatch = watch;
}

export async function watchResult(): Promise<{ ms: number; text: string }> {
  const watch = (globalThis as { untilWatch?: UntilWatch }).untilWatch;
  if (!watch) throw new Error('nothing is watched');
  await watch.done;
  return { ms: watch.end - watch.start, text: watch.text };
}
