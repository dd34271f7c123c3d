/**
 * Named moments of the app's work on the browser's performance timeline, where profilers and the
 * benchmarks read them. A mark costs next to nothing and changes no behaviour.
 */
export interface Timeline {
  mark(name: string): void;
}

export function browserTimeline(): Timeline {
  return {
    mark(name) {
      try {
        performance.mark(name);
      } catch {
        // A browser without user timing loses the mark, nothing else.
      }
    },
  };
}
