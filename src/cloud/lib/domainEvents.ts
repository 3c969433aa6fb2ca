import fp from 'fastify-plugin';
import type { DeviceStatusFields } from '../../protocol/relayMessages';
import type { RecordedMessage } from '../api/messages';
import type { OrderRow } from '../api/service';
import { Listeners } from './listeners';

// What happens in one cloud that other parts act on: an order moves on (its owner hears of it,
// an engineer's link ends), a message is stored (it is pushed to the owner's phones), a device
// reports its status (stored, fault messages, care alerts, the fault log).

export interface CloudEvents {
  /** An order's status changed; the row as stored after the change. */
  orderStatusChanged: OrderRow;
  /** A message was stored for a user. */
  messageRecorded: RecordedMessage;
  /** A device sent its status through the relay. */
  deviceStatus: { sn: string; status: DeviceStatusFields };
}

/**
 * A typed in-process emitter. Listeners are told synchronously, in the order they subscribed;
 * one that throws is reported and neither stops the others nor undoes what happened.
 */
export class DomainEvents<Events extends object = CloudEvents> {
  private readonly listeners: { [E in keyof Events]?: Listeners<Events[E]> } = {};

  constructor(private readonly onError: (event: keyof Events, err: unknown) => void = () => {}) {}

  /** Returns the removal. */
  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): () => void {
    return (this.listeners[event] ??= new Listeners<Events[E]>()).add(listener);
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    this.listeners[event]?.tell(payload, (err) => this.onError(event, err));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    events: DomainEvents;
  }
}

export interface DomainEventsOptions {
  onError: (event: keyof CloudEvents, err: unknown) => void;
}

export const domainEventsPlugin = fp<DomainEventsOptions>(
  async (app, options) => {
    app.decorate('events', new DomainEvents<CloudEvents>(options.onError));
  },
  { name: 'events', fastify: '5.x' },
);
