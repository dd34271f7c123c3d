import { signal } from '@preact/signals';
import type { Route, RouteMatcher, RouteParams } from './routes.ts';

/** One showing of a route; a new `visit` means the screen is created afresh, even for the same path. */
export interface ShownRoute {
  path: string;
  route: Route;
  params: RouteParams;
  visit: number;
}

/** Whether a screen may open now; a screen that needs a step first answers later. */
export type OpeningGuard = (route: Route) => boolean | Promise<boolean>;

/**
 * The app's own history of route entries. The browser's history is not used for it: only the back
 * button reaches the app from there.
 */
export class Navigator {
  readonly shown = signal<ShownRoute | undefined>(undefined);
  private readonly entries: string[] = [];
  private visits = 0;
  private guard: OpeningGuard | undefined;

  constructor(private readonly matcher: RouteMatcher) {}

  /** Adds an entry and shows its screen. */
  go(path: string): void {
    this.whenAllowed(path, () => {
      this.entries.push(path);
      this.show();
    });
  }

  /** Swaps the current entry for the new one. */
  replace(path: string): void {
    this.whenAllowed(path, () => {
      this.entries.pop();
      this.entries.push(path);
      this.show();
    });
  }

  /** Asked before `go` and `replace` open a screen. */
  setOpeningGuard(guard: OpeningGuard): void {
    this.guard = guard;
  }

  /** Removes the current entry (or that many) and shows the one before; the home screen at the bottom. */
  back(steps = 1): void {
    this.entries.splice(Math.max(this.entries.length - steps, 0));
    if (this.entries.length === 0) this.entries.push('/');
    this.show();
  }

  /** Adds an entry without showing it; `reload` then shows the newest entry. */
  addWithoutShowing(path: string): void {
    this.entries.push(path);
  }

  reload(): void {
    this.show();
  }

  currentPath(): string | undefined {
    return this.shown.value?.path;
  }

  private whenAllowed(path: string, open: () => void): void {
    const verdict = this.guard ? this.guard(this.resolve(path)) : true;
    if (verdict === true) open();
    else if (verdict !== false) {
      // Opened only when nothing else was shown while the guard was deciding.
      const visit = this.visits;
      verdict.then(
        (allowed) => {
          if (allowed && this.visits === visit) open();
        },
        () => {},
      );
    }
  }

  private resolve(path: string): Route {
    let match = this.matcher.match(path);
    while (match.kind === 'redirect') match = this.matcher.match(match.path);
    return match.route;
  }

  private show(): void {
    const path = this.entries[this.entries.length - 1];
    const match = this.matcher.match(path);
    if (match.kind === 'redirect') {
      // Every redirection replaces the entry instead of adding one.
      this.entries[this.entries.length - 1] = match.path;
      this.show();
      return;
    }
    this.visits += 1;
    this.shown.value = { path, route: match.route, params: match.params, visit: this.visits };
  }
}
