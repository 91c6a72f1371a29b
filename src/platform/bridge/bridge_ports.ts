/*
 * Builds the host ports at run time from the hostPortForwarding table, so no port needs a
 * handwritten class. Calls become client requests, and subscriptions become filtered client
 * listeners.
 */
import type { Unsubscribe } from '../ports/common';
import type { HostPorts } from '../ports/host_ports';
import type { BridgeClient } from './bridge_client';
import { hostPortForwarding } from './protocol';
import type { EventBinding, PortForwarding, PortName } from './protocol';

function createForwardingPort<P extends PortName>(client: BridgeClient, port: P): HostPorts[P] {
  const table = hostPortForwarding[port] as PortForwarding<unknown> & {
    calls: Record<string, true>;
    events: Record<string, EventBinding>;
  };
  const impl: Record<string, unknown> = {};
  for (const method of Object.keys(table.calls)) {
    // Forwards a single params value; the host sees port and method joined by a dot.
    impl[method] = (params?: unknown) => client.callUntyped(`${port}.${method}`, params);
  }
  for (const [method, binding] of Object.entries(table.events)) {
    // The client delivers an event to all listeners of its name, so each subscription compares the
    // payload's idKey field with its own id and drops the rest.
    impl[method] = (id: string, listener: (payload: unknown) => void): Unsubscribe =>
      client.on(binding.event, (payload) => {
        if ((payload as unknown as Record<string, unknown>)[binding.idKey] === id) listener(payload);
      });
  }
  return impl as unknown as HostPorts[P];
}

/** All host ports forwarded over one bridge client. */
export function createBridgePorts(client: BridgeClient): HostPorts {
  const ports = {} as Record<PortName, unknown>;
  for (const port of Object.keys(hostPortForwarding) as PortName[]) {
    ports[port] = createForwardingPort(client, port);
  }
  return ports as HostPorts;
}
