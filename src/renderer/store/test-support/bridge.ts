// Test support: the bridge harness answers every request with nothing. This gives chosen
// mfeNativeAPI methods the main process's answer while the request itself still goes through the
// real bridge and is recorded by the harness.
import type { MfeNativeApi } from '../../../bridge/api';
import { createBridgeHarness, type BridgeHarness } from '../../utils/bridge-harness';

type Answers = Partial<Record<keyof MfeNativeApi, (...args: unknown[]) => unknown>>;

export function answerRequests(harness: BridgeHarness, answers: Answers): void {
  const api = harness.globals.mfeNativeAPI as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, answer] of Object.entries(answers)) {
    const send = api[name]!;
    api[name] = async (...args) => {
      await send(...args);
      return answer!(...args);
    };
  }
}

/** A harness installed on `window`, with the given native values. */
export function installedHarness(native: Record<string, unknown> = {}, answers: Answers = {}): BridgeHarness {
  const harness = createBridgeHarness();
  for (const [key, value] of Object.entries(native)) harness.native.set(key, value);
  answerRequests(harness, answers);
  harness.install();
  return harness;
}
