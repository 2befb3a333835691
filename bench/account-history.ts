// Reading remembered accounts: JsGetUser('historyAccount') as the main process answers it (the
// stored history unprotected, each token registered with the log's masker), for histories of
// 200, 2,000 and 20,000 accounts, the first read and a read again; then the cost of one log line
// with every token registered. Goal: each figure grows about linearly with the accounts, and a
// line costs the same whatever their number. Runs alone too: `tsx bench/account-history.ts`.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../src/main/core/log';
import { createSettingsStore } from '../src/main/core/settings-store';
import { getUserValue } from '../src/main/settings/user-mirror';

const SIZES = [200, 2_000, 20_000];
const LINES = 2_000;

/** Stands in for the host's data protection: the bench times the launcher's side only. */
const clearProtection = { protectText: (text: string) => text, unprotectText: (text: string) => text };

function history(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({ token: `sim-token-${10_000_000 + i}`, refresh_token: `sim-refresh-${10_000_000 + i}`, uid: 10_000_000 + i, phone: '13800000000' })),
  );
}

export function runAccountHistoryBench(): void {
  for (const count of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'launcher-bench-history-'));
    const log = createLogger({ dataDir: dir, errorSink: () => undefined });
    const store = createSettingsStore(dir, { log });
    store.set('u_historyAccount', history(count));
    const mirror = { store, protection: clearProtection, log };
    const read = () => {
      const t0 = performance.now();
      try {
        getUserValue(mirror, 'historyAccount');
      } catch {
        // Too large for one answer (20,000 accounts): refused after its tokens were registered.
      }
      return performance.now() - t0;
    };
    const first = read();
    const again = read();
    const t0 = performance.now();
    for (let i = 0; i < LINES; i++) log.info('[bridge] JsGetNative:', 'nativeLogin', `https://op.example/pay?uid=${i}&nickname=player`);
    const line = (performance.now() - t0) / LINES;
    console.log(
      `account history of ${String(count).padStart(6)}   first read ${first.toFixed(1).padStart(8)} ms   read again ${again.toFixed(1).padStart(8)} ms   one log line ${(line * 1000).toFixed(1).padStart(7)} µs`,
    );
  }
}

if (process.argv[1] === import.meta.filename) runAccountHistoryBench();
