// A page request whose refusal the player is told about: the answer's data on success; on any
// other `state` the service's message (or the caller's fallback) as an error toast. A request
// that got no answer shows the API client's default message and answers nothing here either.
import { toast } from '@/utils/toast';
import { messageOr, succeeded } from './envelope';
import type { ServiceAnswer } from './endpoints';

/** The data of a successful answer (an empty record when it carried none); undefined otherwise. */
export async function answerOrMessage<T extends object>(request: () => Promise<ServiceAnswer<T>>, fallback: string): Promise<Partial<T> | undefined> {
  let answer: ServiceAnswer<T>['data'];
  try {
    answer = (await request()).data;
  } catch {
    return undefined;
  }
  if (!succeeded(answer)) {
    toast.error(messageOr(answer, fallback));
    return undefined;
  }
  return answer?.data ?? {};
}
