import type { Orientation } from '../../platform/orientation-lock.ts';

/**
 * `ScreenManager` takes a record keyed by these names, so a new name also needs an entry in that
 * record.
 */
export type ScreenName =
  | 'galleryProject'
  | 'pictureReader'
  | 'listProjectVrl'
  | 'listProjectExist'
  | 'cameraChoix'
  | 'createProject'
  | 'detailsProject'
  | 'configuration'
  | 'help'
  | 'settings'
  | 'statistics'
  | 'synchro'
  | 'connexion'
  | 'homepage';

export interface Route {
  pattern: string;
  screen: ScreenName;
  /**
   * Plays no part in matching; it is carried along with the matched route.
   */
  orientationLock?: Orientation;
}

/** Matched in this order; the first match wins. */
export const ROUTES = [
  { pattern: '/galleryProject/:inverseOrderBy?', screen: 'galleryProject' },
  {
    pattern: '/pictureReader/:idPicture?/:readTotalProject?',
    screen: 'pictureReader',
    orientationLock: 'portrait',
  },
  { pattern: '/listProjectVrl/', screen: 'listProjectVrl' },
  { pattern: '/listProjectExist/:pageType', screen: 'listProjectExist' },
  { pattern: '/cameraChoix/', screen: 'cameraChoix', orientationLock: 'portrait' },
  { pattern: '/createProject/', screen: 'createProject' },
  { pattern: '/detailsProject/:idProject', screen: 'detailsProject' },
  { pattern: '/configuration/', screen: 'configuration' },
  { pattern: '/configuration/help/', screen: 'help', orientationLock: 'portrait' },
  { pattern: '/configuration/settings/', screen: 'settings' },
  { pattern: '/configuration/statistics/', screen: 'statistics' },
  { pattern: '/synchro/:noAlertWifi?', screen: 'synchro' },
  { pattern: '/connexion/', screen: 'connexion', orientationLock: 'portrait' },
  { pattern: '/', screen: 'homepage', orientationLock: 'portrait' },
] as const satisfies readonly Route[];

type Segments<Pattern extends string> = Pattern extends `/${infer Head}/${infer Rest}`
  ? Head | Segments<`/${Rest}`>
  : Pattern extends `/${infer Last}`
    ? Last
    : never;

/** A pattern's parameters: `:name` required, `:name?` optional. */
type ParamsOf<Pattern extends string> = {
  [S in Segments<Pattern> as S extends `:${infer Name}?` ? Name : never]?: string | number;
} & {
  [S in Segments<Pattern> as S extends `:${string}?` ? never : S extends `:${infer Name}` ? Name : never]:
    | string
    | number;
};

type PatternOf<Screen extends ScreenName> = Extract<(typeof ROUTES)[number], { screen: Screen }>['pattern'];

export type PathParams<Screen extends ScreenName> = ParamsOf<PatternOf<Screen>>;

/** Takes its parameters' object only where the pattern has some, and requires it where one is required. */
type PathBuilder<Screen extends ScreenName> = keyof PathParams<Screen> extends never
  ? () => string
  : object extends PathParams<Screen>
    ? (params?: PathParams<Screen>) => string
    : (params: PathParams<Screen>) => string;

type PathParameters = Readonly<Record<string, string | number | undefined>>;

/**
 * The path of a pattern with its parameters, each percent-encoded so that a value never reads as more
 * segments. Missing optional parameters at the end are left out, down to the "/" after the last fixed
 * segment.
 */
export function buildPath(pattern: string, params: PathParameters): string {
  const segments = pattern
    .split('/')
    .slice(1)
    .map((segment) => {
      const parameter = /^:(\w+)\??$/.exec(segment);
      if (!parameter) return { text: segment, fixed: true };
      const value = params[parameter[1]];
      return { text: value === undefined ? undefined : encodeURIComponent(String(value)), fixed: false };
    });
  const given = segments.length;
  while (segments.length > 0 && segments.at(-1)?.text === undefined) segments.pop();
  if (segments.length < given && segments.at(-1)?.fixed) segments.push({ text: '', fixed: true });
  return `/${segments.map(({ text }) => text ?? '').join('/')}`;
}

/** Each screen's path from its parameters: an unknown screen, or a missing parameter, does not compile. */
export const paths = Object.fromEntries(
  ROUTES.map((route) => [route.screen, (params: PathParameters = {}) => buildPath(route.pattern, params)]),
) as unknown as { [Screen in ScreenName]: PathBuilder<Screen> };

export type RouteParams = Readonly<Record<string, string | undefined>>;

export type RouteMatch =
  { kind: 'route'; route: Route; params: RouteParams } | { kind: 'redirect'; path: string };

/**
 * `names[i]` belongs to capture group `i + 1`, so the names must stay in pattern order.
 */
interface CompiledRoute {
  route: Route;
  regex: RegExp;
  names: string[];
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `:name` takes one non-empty segment; `:name?` may be missing with its "/", or empty.
 * Matching is case-sensitive and covers the whole path.
 */
export function compileRoute(route: Route): CompiledRoute {
  const names: string[] = [];
  // `slice(1)` drops the empty piece before the leading "/". A trailing "/" leaves an empty last
  // piece, which becomes a required "/": "/configuration/" gives `^/configuration/$`.
  const source = route.pattern
    .split('/')
    .slice(1)
    .map((segment) => {
      const parameter = /^:(\w+)(\?)?$/.exec(segment);
      if (!parameter) return `/${escapeRegex(segment)}`;
      names.push(parameter[1]);
      // The outer group does not capture, which keeps one capture per parameter.
      // "/synchro/:noAlertWifi?" becomes `^/synchro(?:/([^/]*))?$`, matching "/synchro",
      // "/synchro/" and "/synchro/true".
      return parameter[2] ? '(?:/([^/]*))?' : '/([^/]+)';
    })
    .join('');
  return { route, regex: new RegExp(`^${source}$`), names };
}

export class RouteMatcher {
  private readonly compiled: CompiledRoute[];

  constructor(routes: readonly Route[] = ROUTES) {
    this.compiled = routes.map(compileRoute);
  }

  /** The route of a path, or where to redirect it: the form with or without one trailing "/", else "/". */
  match(path: string): RouteMatch {
    const found = this.find(path);
    if (found) return found;
    // Just one "/" is added or removed, and the result is used only if a route matches it.
    const toggled = path.endsWith('/') ? path.slice(0, -1) : `${path}/`;
    if (toggled !== path && this.find(toggled)) return { kind: 'redirect', path: toggled };
    return { kind: 'redirect', path: '/' };
  }

  private find(path: string): RouteMatch | undefined {
    for (const { route, regex, names } of this.compiled) {
      const result = regex.exec(path);
      if (!result) continue;
      const params: Record<string, string | undefined> = {};
      names.forEach((name, index) => {
        const value = result[index + 1];
        // An optional parameter that is missing gives `undefined` and an empty one gives ""; both
        // reach the screen as `undefined`. Other values are passed as written in the path, without
        // decoding.
        params[name] = value === undefined || value === '' ? undefined : value;
      });
      return { kind: 'route', route, params };
    }
    return undefined;
  }
}
