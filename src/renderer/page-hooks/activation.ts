// Activation hook: run by the main process after its start-up activation. Opens the operator's
// start-up pop-ups, in the order the service lists them.
import { errorText } from '@common/error-text';
import { succeeded } from '@/api/envelope';
import type { PopupListAnswer } from '@/api/answers';
import type { ServiceAnswer } from '@/api/endpoints';

export const STARTUP_PUSH_SCENE = '启动器(打开启动器）';

export interface PopupEntry {
  url?: unknown;
  enforce?: unknown;
  [field: string]: unknown;
}

export interface ActivationDeps {
  getStartupPopups(): Promise<Pick<ServiceAnswer<PopupListAnswer>, 'data'>>;
  openPopup(url: string, options: Record<string, unknown>): void;
  track(event: string, properties: Record<string, unknown>): void;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

function popupEntries(envelope: ServiceAnswer<PopupListAnswer>['data']): PopupEntry[] {
  // A body that is no record (an HTML error page read as text) lists nothing.
  if (typeof envelope !== 'object' || envelope === null || !succeeded(envelope)) return [];
  const urls = envelope.data?.urls;
  return Array.isArray(urls) ? urls.filter((entry): entry is PopupEntry => !!entry && typeof entry === 'object') : [];
}

export function createActivationHook(deps: ActivationDeps): () => Promise<void> {
  return async function onActivate() {
    deps.log.info('激活');
    let answer: Pick<ServiceAnswer<PopupListAnswer>, 'data'>;
    try {
      answer = await deps.getStartupPopups();
    } catch (error) {
      // The API client has already shown its default message.
      deps.log.warn('start-up pop-ups request failed', errorText(error));
      return;
    }
    for (const entry of popupEntries(answer.data)) {
      if (typeof entry.url !== 'string' || entry.url === '') continue;
      deps.openPopup(entry.url, { ...entry });
      deps.track('sdk_push_show', { push_link: entry.url, push_scene: STARTUP_PUSH_SCENE });
    }
  };
}
