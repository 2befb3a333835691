// The events of one launcher window, one emitter each, for every adapter: subscribing returns the
// subscription, a listener that throws is logged and the others still run.
import { Emitter, type Disposable } from '../../common/event';
import type { Log } from '../../common/log';
import { errorText } from '../../common/error-text';
import type { WindowEvent } from './port';

export interface WindowEvents extends Disposable {
  on(event: WindowEvent, listener: () => void): Disposable;
  emit(event: WindowEvent): void;
  hasListeners(event: WindowEvent): boolean;
}

const EVENTS: readonly WindowEvent[] = ['ready-to-show', 'did-finish-load', 'close-requested', 'closed'];

/** An emitter whose failing listeners are logged under `what`. */
export function loggedEmitter<T>(what: string, log: Pick<Log, 'error'>): Emitter<T> {
  return new Emitter<T>({ onListenerError: (error) => log.error(`${what} listener failed:`, errorText(error)) });
}

export function createWindowEvents(windowId: number, log: Pick<Log, 'error'>): WindowEvents {
  const emitters = new Map(EVENTS.map((event) => [event, loggedEmitter<void>(`window ${windowId} ${event}`, log)] as const));
  const emitterOf = (event: WindowEvent) => emitters.get(event)!;
  return {
    on: (event, listener) => emitterOf(event).event(listener),
    emit: (event) => emitterOf(event).fire(),
    hasListeners: (event) => emitterOf(event).hasListeners(),
    dispose: () => emitters.forEach((emitter) => emitter.dispose()),
  };
}
