import type { PortRegistry, ReceivePort, SendPort } from '../PortRegistry';

/**
 * Named ports over `BroadcastChannel`: a name registered here is a channel of that name, whose
 * messages go on to the registered port. Looking a name up gives a port that posts to the channel
 * of that name, so a sender in another context of the origin (a service worker, another tab)
 * reaches the page that registered it; a message nobody listens to is dropped, as the registry's
 * contract says. Messages are structured clones, never shared objects.
 */
export class BroadcastPortRegistry implements PortRegistry {
  private readonly registered = new Map<string, BroadcastChannel>();
  private readonly senders = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    const channel = new MessageChannel();
    const listeners = new Set<(m: unknown) => void>();
    let open = true;
    channel.port1.onmessage = (e: MessageEvent) => {
      for (const l of [...listeners]) l(e.data);
    };
    return {
      sendPort: {
        send: (m) => {
          if (open) channel.port2.postMessage(m);
        },
      },
      listen: (l) => void listeners.add(l),
      close: () => {
        open = false;
        listeners.clear();
        channel.port1.close();
        channel.port2.close();
      },
    };
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this.registered.has(name)) return false;
    const channel = new BroadcastChannel(name);
    channel.onmessage = (e: MessageEvent) => port.send(e.data);
    this.registered.set(name, channel);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    const channel = this.registered.get(name);
    if (!channel) return false;
    channel.close();
    this.registered.delete(name);
    return true;
  }

  lookupPortByName(name: string): SendPort | null {
    let sender = this.senders.get(name);
    if (!sender) {
      // A channel does not hear its own posts, so the sender has a channel object of its own; the
      // registered one, in this page or another context, receives.
      const channel = new BroadcastChannel(name);
      sender = { send: (m) => channel.postMessage(m) };
      this.senders.set(name, sender);
    }
    return sender;
  }
}
