import type { Controller } from './controller';

export type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

/** Who owns registrations: the navigator answers which page is current and which are leaving. */
export interface RegistryOwnerSource {
  currentOwner(): string | null;
  isBeingRemoved(owner: string): boolean;
}

interface Registration {
  instance: Controller;
  owner: string | null;
}

/**
 * Process-wide controllers, one instance per class. The first registration wins and is handed
 * to every later `put`; it belongs to the page current when it was made and is closed and
 * released when that page leaves the navigator. A registration made while its owner page is
 * being removed replaces the leaving instance, so a page that restarts the navigation gets
 * fresh controllers instead of ones about to be closed.
 */
export class ControllerRegistry {
  private readonly registrations = new Map<ControllerClass<Controller>, Registration>();
  private readonly factories = new Map<ControllerClass<Controller>, () => Controller>();
  private owners: RegistryOwnerSource = { currentOwner: () => null, isBeingRemoved: () => false };

  setOwnerSource(source: RegistryOwnerSource): void {
    this.owners = source;
  }

  /** How `make` builds a controller of `type`; the composition place provides the ones built with parts. */
  provide<T extends Controller>(type: ControllerClass<T>, build: () => T): void {
    this.factories.set(type, build);
  }

  /** A new, unregistered instance from the factory provided for `type`. */
  make<T extends Controller>(type: ControllerClass<T>): T {
    const build = this.factories.get(type);
    if (!build) throw new Error(`no factory provided for ${type.name}`);
    return build() as T;
  }

  put<T extends Controller>(instance: T): T {
    const type = instance.constructor as ControllerClass<T>;
    const existing = this.registrations.get(type);
    if (existing) {
      if (existing.owner === null || !this.owners.isBeingRemoved(existing.owner)) return existing.instance as T;
      this.registrations.delete(type);
      existing.instance.onClose();
    }
    this.registrations.set(type, { instance, owner: this.owners.currentOwner() });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: ControllerClass<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`${type.name} is not registered`);
    return registration.instance as T;
  }

  isRegistered(type: ControllerClass<Controller>): boolean {
    return this.registrations.has(type);
  }

  /** Close and release every controller that belongs to `owner`. */
  releaseOwner(owner: string): void {
    for (const [type, registration] of [...this.registrations]) {
      if (registration.owner !== owner) continue;
      this.registrations.delete(type);
      registration.instance.onClose();
    }
  }

  /** Close and forget everything (tests, and a process that restarts its root). */
  reset(): void {
    const all = [...this.registrations.values()];
    this.registrations.clear();
    for (const registration of all) registration.instance.onClose();
  }
}

export const registry = new ControllerRegistry();
