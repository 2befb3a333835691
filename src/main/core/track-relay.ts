// Main-process analytics relay: the main process has no analytics client of its own; it hands its
// events to a page, holding them back until that page says its tracking is ready.
import type { Log } from '../../common/log';
import type { HostWindow } from '../host/port';

export interface TrackRelay {
  /** Queue or relay an event for the page of `target`. */
  track(target: HostWindow | null, event: string, properties?: Record<string, unknown>): void;
  /** The page of `target` subscribed: flush its queue oldest first, then relay directly. */
  ready(target: HostWindow): void;
}

interface PageRelay {
  ready: boolean;
  queue: unknown[][];
}

export function createTrackRelay(log: Pick<Log, 'info'>): TrackRelay {
  const pages = new Map<number, PageRelay>();
  const relayOf = (id: number) => {
    let relay = pages.get(id);
    if (!relay) pages.set(id, (relay = { ready: false, queue: [] }));
    return relay;
  };

  function send(target: HostWindow, list: unknown[]): void {
    const relay = relayOf(target.id);
    if (!relay.ready) {
      log.info('main-track held back for page', target.id, list);
      relay.queue.push(list);
      return;
    }
    log.info('main-track to page', target.id, list);
    target.push('onMainTrack', [list]);
  }

  return {
    track(target, event, properties) {
      if (!target) return;
      send(target, properties === undefined ? [event] : [event, properties]);
    },
    ready(target) {
      const relay = relayOf(target.id);
      relay.ready = true;
      const queued = relay.queue.splice(0);
      for (const list of queued) send(target, list);
    },
  };
}
