/**
 * The dependency registry: instances and lazy factories found by type.
 *
 * Lifetimes: `put` registers an instance for the life of the process and runs its `onInit` at
 * once. `lazyPut` registers a factory; the first `find` of its type builds the instance, runs
 * its `onInit` and links it to the route that is current at that moment. `closeRoute` runs
 * `onClose` of every instance linked to that route and deletes it with its factory, so the
 * route's next opening registers the factory again and builds a new instance.
 */
export abstract class Lifecycle {
  onInit(): void {}
  onClose(): void {}
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any arity are keys
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  value: object;
  route: string | null;
}

export class Registry {
  private readonly _instances = new Map<Type<object>, Entry>();
  private readonly _factories = new Map<Type<object>, { make: () => object; route: string | null }>();
  /** The route that newly built instances are linked to; set by the navigation. */
  currentRoute: () => string | null = () => null;

  put<T extends object>(instance: T, type: Type<T> = instance.constructor as Type<T>): T {
    this._instances.set(type, { value: instance, route: null });
    (instance as Partial<Lifecycle>).onInit?.();
    return instance;
  }

  /**
   * Registers a lazy factory, linked to the current route (a binding runs when its route opens).
   * A registration that already stands is kept unchanged.
   */
  lazyPut<T extends object>(type: Type<T>, factory: () => T): void {
    if (this._factories.has(type) || this._instances.has(type)) return;
    this._factories.set(type, { make: factory, route: this.currentRoute() });
  }

  find<T extends object>(type: Type<T>): T {
    const entry = this._instances.get(type);
    if (entry) return entry.value as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered`);
    const value = factory.make() as T;
    this._instances.set(type, { value, route: this.currentRoute() });
    (value as Partial<Lifecycle>).onInit?.();
    return value;
  }

  isRegistered(type: Type<object>): boolean {
    return this._instances.has(type) || this._factories.has(type);
  }

  /** Closes and deletes every instance, and every factory, linked to the route. */
  closeRoute(route: string): void {
    for (const [type, entry] of [...this._instances]) {
      if (entry.route !== route) continue;
      this._instances.delete(type);
      this._factories.delete(type);
      (entry.value as Partial<Lifecycle>).onClose?.();
    }
    for (const [type, factory] of [...this._factories]) {
      if (factory.route === route && !this._instances.has(type)) this._factories.delete(type);
    }
  }

  /** Drops everything (the app's restart starts from an empty registry). */
  reset(): void {
    for (const entry of this._instances.values()) (entry.value as Partial<Lifecycle>).onClose?.();
    this._instances.clear();
    this._factories.clear();
  }
}

/** The app's registry. */
export const Get = new Registry();
