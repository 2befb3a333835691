/*
 * Runs applySecretRule on a real Pinia store over the in-memory bridge and checks which secret the
 * store ends up with. Two distinct 32-character values tell the secret read at the start from the
 * one fetched later. Every test assigns harness first, because starting the store reads the
 * installed bridge, startLocalServer writes the port into the harness, and afterEach uninstalls
 * it.
 */
import { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installedHarness, type BridgeHarness } from '@/test/bridge-harness';
import { useMainStore } from './main';
import { applySecretRule } from './secret';

const AT_CREATION = 'A'.repeat(32);

/** The store as the page's start leaves it: created, then started from the bridge. */
function startedStore() {
  const store = useMainStore();
  store.start();
  return store;
}
const FETCHED = 'F'.repeat(32);

let harness: BridgeHarness;
let server: WebSocketServer | undefined;

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  harness.uninstall();
  vi.restoreAllMocks();
  if (server) await new Promise((resolve) => server!.close(resolve));
  // Cleared so that a later test without a server has nothing to close.
  server = undefined;
});

/** A local WebSocket server on 127.0.0.1 that answers getValue from a table; its port is stored. */
async function startLocalServer(values: Record<string, string>): Promise<string[]> {
  const received: string[] = [];
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // hence the wait before address() is read.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/websocket' });
  await new Promise((resolve) => server!.once('listening', resolve));
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      received.push(text);
      // For 'getValue?type=commonSecret' the part after the question mark is 'type=commonSecret',
      // so the key is commonSecret; a key missing from the table is answered with an empty value.
      const key = new URLSearchParams(text.slice(text.indexOf('?') + 1)).get('type') ?? '';
      socket.send(JSON.stringify({ value: values[key] ?? '' }));
    });
  });
  harness.mirror.set('port', String((server.address() as { port: number }).port));
  return received;
}

describe('signing-secret rule', () => {
  it.each([
    ['0.0.0.0', ''],
    ['2.1.9.9', ''],
    ['1.99.99.99', ''],
    ['2.2.0.0', FETCHED],
    ['2.10.0.0', FETCHED],
    ['3.8.0.0', FETCHED],
  ])('sversion %s gives the secret %j', async (sversion, expected) => {
    harness = installedHarness({ sversion, commonSecret: AT_CREATION });
    const store = startedStore();
    expect(store.commonSecret).toBe(AT_CREATION);
    // Changed after the start, so finding FETCHED in the store proves a second read.
    harness.native.set('commonSecret', FETCHED);
    await applySecretRule(store);
    expect(store.commonSecret).toBe(expected);
  });

  it('asks the local WebSocket server when the bridge has no secret; until then the value at creation holds', async () => {
    harness = installedHarness({ sversion: '3.8.0.0' });
    const received = await startLocalServer({ commonSecret: FETCHED });
    const store = startedStore();
    store.setCommonSecret(AT_CREATION);
    const applied = applySecretRule(store);
    // Checked before awaiting: the rule has started its read but cannot have set the answer yet.
    expect(store.commonSecret).toBe(AT_CREATION);
    await applied;
    expect(store.commonSecret).toBe(FETCHED);
    expect(received).toEqual(['getValue?type=commonSecret']);
    // Held in the store only.
    expect(harness.mirror.has('commonSecret')).toBe(false);
    expect(localStorage.getItem('commonSecret')).toBeNull();
  });

  it('below 2.2.0.0 asks nobody', async () => {
    harness = installedHarness({ sversion: '2.1.9.9' });
    const received = await startLocalServer({ commonSecret: FETCHED });
    const read = vi.fn();
    // The first call passes a spy as reader, the second uses the default reader that could reach
    // the server; neither may read.
    await applySecretRule(startedStore(), read);
    await applySecretRule(startedStore());
    expect(read).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });

  it('takes an empty answer when neither the bridge nor the local server has a secret', async () => {
    harness = installedHarness({ sversion: '3.8.0.0' });
    await startLocalServer({});
    const store = startedStore();
    // The start left the secret empty, so a value is set first; otherwise the final empty string
    // would prove nothing.
    store.setCommonSecret(AT_CREATION);
    await applySecretRule(store);
    expect(store.commonSecret).toBe('');
  });

  it('keeps the value at creation when the read itself fails, and logs no secret', async () => {
    harness = installedHarness({ sversion: '3.8.0.0', commonSecret: AT_CREATION });
    const store = startedStore();
    await applySecretRule(store, () => Promise.reject(new Error('reader gone')));
    expect(store.commonSecret).toBe(AT_CREATION);
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain(AT_CREATION);
  });
});
