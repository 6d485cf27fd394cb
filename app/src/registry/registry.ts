// The application-wide service registry: one instance per class, looked up by its class. It owns
// every single instance of the app (`X.instance` asks it through `single`), so the process's
// instances live in one place and forgetting the registry starts them all afresh.

// Classes with private constructors (single instances) are keys too.
type Ctor<T> = { prototype: T };

const services = new Map<unknown, unknown>();
const factories = new Map<unknown, () => unknown>();

/** Declares how a service is made; the instance is created on first lookup. */
export function bindLazySingleton<T>(type: Ctor<T>, make: () => T): void {
  factories.set(type, make);
}

/** Registers an existing instance. */
export function put<T>(type: Ctor<T>, instance: T): T {
  services.set(type, instance);
  return instance;
}

export function isRegistered<T>(type: Ctor<T>): boolean {
  return services.has(type) || factories.has(type);
}

/** The one instance of `type`: the registered one, else one made by `make` and kept from then on. */
export function single<T>(type: Ctor<T>, make: () => T): T {
  if (!services.has(type)) services.set(type, make());
  return services.get(type) as T;
}

/** Forgets the instance of `type` (only when it is still `instance`, if given); the next use makes a new one. */
export function forget<T>(type: Ctor<T>, instance?: T): void {
  if (instance === undefined || services.get(type) === instance) services.delete(type);
}

/** Looks a service up by its class; throws when nothing is registered for it. */
export function find<T>(type: Ctor<T>): T {
  if (services.has(type)) return services.get(type) as T;
  const make = factories.get(type);
  if (!make) throw new Error(`No service registered for ${(type as { name?: string }).name ?? 'a type'}`);
  const instance = make() as T;
  services.set(type, instance);
  return instance;
}

/** Forgets every instance and binding: the registry as the process starts. */
export function resetRegistry(): void {
  services.clear();
  factories.clear();
}
