/*
 * Connects ports by name within one process. Sending calls the listeners at once with the same
 * object, not a clone, and a message sent before anyone listens is lost. Closing a port leaves its
 * name registered until the mapping is removed.
 */
import type { PortRegistry, ReceivePort, SendPort } from '../PortRegistry';

export class FakePortRegistry implements PortRegistry {
  private names = new Map<string, SendPort>();
  createReceivePort(): ReceivePort {
    const listeners = new Set<(m: unknown) => void>();
    let open = true;
    return {
      sendPort: { send: (m) => open && listeners.forEach((l) => l(m)) },
      listen: (l) => void listeners.add(l),
      close: () => {
        open = false;
        listeners.clear();
      },
    };
  }
  registerPortWithName(port: SendPort, name: string) {
    if (this.names.has(name)) return false;
    this.names.set(name, port);
    return true;
  }
  removePortNameMapping(name: string) {
    return this.names.delete(name);
  }
  lookupPortByName(name: string) {
    return this.names.get(name) ?? null;
  }
}
