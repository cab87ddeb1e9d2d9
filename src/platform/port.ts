// One adapter per port for the running app: set once at start-up, read by the code that uses the port.

export interface PortSlot<T> {
  set(adapter: T): void;
  get(): T;
}

export function portSlot<T>(name: string): PortSlot<T> {
  let current: T | undefined;
  return {
    set: (adapter) => {
      current = adapter;
    },
    get: () => {
      if (current === undefined) throw new Error(`No ${name} adapter has been set up for this platform.`);
      return current;
    },
  };
}
