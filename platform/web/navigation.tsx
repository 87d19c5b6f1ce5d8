import { signal } from '@preact/signals';
import type { ComponentChild } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { Registry } from './registry.ts';

export interface RouteBinding {
  dependencies(): void;
}

export interface AppRoute {
  name: string;
  page: () => ComponentChild;
  binding?: RouteBinding;
}

interface Current {
  route: AppRoute;
  argument: unknown;
  serial: number;
}

/**
 * Named-route navigation with one screen route at a time.
 *
 * `replace` swaps the current route for a named one, with an optional argument: the new route
 * becomes current (so controllers built by its page link to it), its binding registers its
 * factories, and once the new page has been rendered the old route is closed in the registry
 * (its controllers' `onClose` runs and they are deleted). Replacing by the current route, or by
 * a name that is not in the table, changes nothing and answers false.
 */
export class Navigation {
  readonly current = signal<Current | null>(null);
  private readonly _routes = new Map<string, AppRoute>();
  private _replaced: string[] = [];
  private _serial = 0;

  constructor(private readonly registry: Registry) {
    registry.currentRoute = () => this.current.peek()?.route.name ?? null;
  }

  setRoutes(routes: readonly AppRoute[]): void {
    this._routes.clear();
    for (const route of routes) this._routes.set(route.name, route);
  }

  get currentName(): string | null {
    return this.current.peek()?.route.name ?? null;
  }

  /** The current route's argument, or undefined. */
  get arguments(): unknown {
    return this.current.peek()?.argument;
  }

  replace(name: string, argument?: unknown): boolean {
    const route = this._routes.get(name);
    const old = this.current.peek();
    if (!route || old?.route.name === name) return false;
    this.current.value = { route, argument, serial: ++this._serial };
    route.binding?.dependencies();
    if (old) this._replaced.push(old.route.name);
    return true;
  }

  /** Closes the routes replaced since the last call; the view calls it after a new page rendered. */
  disposeReplaced(): void {
    const names = this._replaced;
    this._replaced = [];
    for (const name of names) if (name !== this.currentName) this.registry.closeRoute(name);
  }
}

function RoutePage({ route }: { route: AppRoute }) {
  return <>{route.page()}</>;
}

/** Shows the current route's page. */
export function RouterView({ navigation }: { navigation: Navigation }) {
  const current = navigation.current.value;
  useLayoutEffect(() => navigation.disposeReplaced(), [current?.serial]);
  if (!current) return null;
  return <RoutePage key={current.serial} route={current.route} />;
}
