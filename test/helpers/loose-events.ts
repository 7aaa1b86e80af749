import type { EventEmitter } from 'node:events';

/**
 * The same emitter without its event table, for tests that push what the types forbid (a payload
 * missing fields, an event of any name) to see that the receiving side copes.
 */
export function looseEvents(emitter: EventEmitter<never> | EventEmitter): EventEmitter {
  return emitter as EventEmitter;
}
