import { signal } from '@preact/signals';
import type { Route, RouteMatcher, RouteParams } from './routes.ts';

/** One showing of a route; a new `visit` means the screen is created afresh, even for the same path. */
export interface ShownRoute {
  path: string;
  route: Route;
  params: RouteParams;
  visit: number;
}

/**
 * The app's own history of route entries. The browser's history is not used for it: only the back
 * button reaches the app from there.
 */
export class Navigator {
  readonly shown = signal<ShownRoute | undefined>(undefined);
  private readonly entries: string[] = [];
  private visits = 0;

  constructor(private readonly matcher: RouteMatcher) {}

  /** Adds an entry and shows its screen. */
  go(path: string): void {
    this.entries.push(path);
    this.show();
  }

  /** Swaps the current entry for the new one. */
  replace(path: string): void {
    this.entries.pop();
    this.go(path);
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
