import { createContext, useContext, type ReactNode } from "react";
import type { ChangeNotifier } from "./change_notifier";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a kind is any state class
export type StateKind<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/**
 * The app-wide state objects. Each is created by its factory the first time a screen asks for
 * it, and the same instance is handed out from then on until the app ends.
 */
export class StateRegistry {
  private readonly instances = new Map<StateKind<ChangeNotifier>, ChangeNotifier>();
  private readonly factories = new Map<StateKind<ChangeNotifier>, () => ChangeNotifier>();

  provide<T extends ChangeNotifier>(kind: StateKind<T>, factory: () => T): this {
    this.factories.set(kind, factory);
    return this;
  }

  get<T extends ChangeNotifier>(kind: StateKind<T>): T {
    let instance = this.instances.get(kind);
    if (instance === undefined) {
      const factory = this.factories.get(kind);
      if (factory === undefined) throw new Error(`No state object of kind ${kind.name}`);
      instance = factory();
      this.instances.set(kind, instance);
    }
    return instance as T;
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const RegistryContext = createContext<StateRegistry | null>(null);

export function StateRegistryProvider(props: { registry: StateRegistry; children: ReactNode }) {
  return (
    <RegistryContext.Provider value={props.registry}>{props.children}</RegistryContext.Provider>
  );
}

/**
 * The registry itself, so that a screen reads a state object at the moment it acts:
 * `registry.get(AuthProvider).token`. Screens do not subscribe to changes.
 */
export function useStateRegistry(): StateRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error("useStateRegistry outside the app's registry");
  return registry;
}
