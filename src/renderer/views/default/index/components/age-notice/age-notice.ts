// The age-appropriate notice apart from its markup: the badge's configuration, the notice id in the
// description address, the description request's three outcomes, and the window message that
// closes the dialog.
import { succeeded, type AgeConfigAnswer, type AgeDescriptionAnswer, type ServiceAnswer } from '@/api';

export interface AgeBadge {
  /** 0 hides the badge. */
  status: number;
  icon: string;
  /** Address of the description; only its query matters. */
  desc: string;
}

/** A description request that does not answer within this long counts as failed. */
export const AGE_DESCRIPTION_TIMEOUT_MS = 10_000;

/** The badge of an age-configuration answer, or undefined when it carries none. */
export function ageBadgeOf(answer: ServiceAnswer<AgeConfigAnswer>['data']): AgeBadge | undefined {
  const config = answer?.data?.age_appropriate_config;
  if (config === null || typeof config !== 'object') return undefined;
  return { status: Number(config.status ?? 0), icon: String(config.icon ?? ''), desc: String(config.desc ?? '') };
}

/** The `id` of the text after the first "?" of `desc`; empty without a query or without an id. */
export function noticeIdOf(desc: string): string {
  const start = desc.indexOf('?');
  if (start < 0) return '';
  for (const piece of desc.slice(start + 1).split('&')) {
    const [name, value = ''] = piece.split('=');
    if (name === 'id') return value;
  }
  return '';
}

/** Whether a window message asks the notice to close: a text read as a query whose `type` is "close". */
export function isCloseMessage(data: unknown): boolean {
  return typeof data === 'string' && new URLSearchParams(`?${data}`).get('type') === 'close';
}

export type DescriptionOutcome = { kind: 'text'; text: string } | { kind: 'refused' } | { kind: 'failed' };

/** What the description request came to: the text (state 1), another state, or no usable answer. */
export async function loadDescription(request: () => Promise<ServiceAnswer<AgeDescriptionAnswer>>): Promise<DescriptionOutcome> {
  try {
    const answer = (await request()).data;
    if (!succeeded(answer)) return { kind: 'refused' };
    return { kind: 'text', text: String(answer?.data?.desc ?? '') };
  } catch {
    return { kind: 'failed' };
  }
}
