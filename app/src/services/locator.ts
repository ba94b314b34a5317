// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
}

/**
 * The process-wide service registry, keyed by class. Entries are eager (an instance) or lazy
 * (a factory run at the first lookup). Registering a type twice is a programming error.
 */
export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();
  /** Registration order, for start-up checks and diagnostics. */
  readonly order: string[] = [];

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.add(type, { instance });
  }

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.add(type, { factory });
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`service not registered: ${type.name}`);
    if (entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Forgets every service; only tests start over within one process. */
  reset(): void {
    this.entries.clear();
    this.order.length = 0;
  }

  private add(type: ServiceType<unknown>, entry: Entry): void {
    if (this.entries.has(type)) throw new Error(`service registered twice: ${type.name}`);
    this.entries.set(type, entry);
    this.order.push(type.name);
  }
}

export const locator = new ServiceLocator();
