// Request identifiers of one page load: a process number that steps on with every load of the
// launcher's page (cookie processID, kept 365 days) and a live id that stays the same for the
// whole launcher run (session cookie requestLiveID).
import { readCookie, writeCookie } from '@/utils/cookies';
import { randomTextWith } from '@/utils/random-text';

export interface RequestIds {
  processNumber: number;
  liveId: string;
}

const PROCESS_NUMBERS = 65536;

export function computeRequestIds(
  cookies: { processID?: string; requestLiveID?: string },
  now: number,
  random: () => number,
): RequestIds {
  const previous = cookies.processID?.trim() ?? '';
  const asNumber = Number(previous);
  const processNumber =
    previous !== '' && Number.isInteger(asNumber)
      ? (((asNumber + 1) % PROCESS_NUMBERS) + PROCESS_NUMBERS) % PROCESS_NUMBERS
      : Math.floor(random() * PROCESS_NUMBERS);
  const liveId = cookies.requestLiveID || `h5-${processNumber}-${now}-${randomTextWith(16, random)}`;
  return { processNumber, liveId };
}

let current: RequestIds | undefined;

/** Computes the ids from the cookies and writes both cookies back; run once when the page starts. */
export function initRequestIds(): RequestIds {
  const ids = computeRequestIds(
    { processID: readCookie('processID'), requestLiveID: readCookie('requestLiveID') },
    Date.now(),
    Math.random,
  );
  writeCookie('processID', String(ids.processNumber), 365);
  writeCookie('requestLiveID', ids.liveId);
  current = ids;
  return ids;
}

/** The ids of this page load; a request sent before start-up step 3 computes them itself. */
export function currentRequestIds(): RequestIds {
  return current ?? initRequestIds();
}
