/*
 * Checks the page-side bridge against a fake transport, with no main process running. A test
 * builds the transport, passes it to createBridge, calls the page globals, and then compares the
 * recorded messages with what the page got back. Traffic the other way is simulated by push, which
 * delivers to the listeners the bridge registered. Some tests swap a transport method for a
 * failing or pending one before the bridge is created. The size tests read their bounds from
 * BRIDGE_LIMITS, and one test compares types instead of behaviour.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { BRIDGE_LIMITS } from '../common/bridge-limits';
import type { BridgeAnswer, PushChannels, RequestChannels, UninstallAnswer } from '../common/channels';
import { createBridge, type MfeNativeApi } from './api';
import { createPushListeners, type BridgeTransport } from './transport';

/** A transport that records what the bridge sends and lets the test push as the main process. */
function recordingTransport(answers: Record<string, unknown> = {}) {
  const sent: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = createPushListeners();
  // A channel with no entry in answers still succeeds, with undefined as its value. A test that
  // needs a failure has to replace the transport method itself.
  const answer = (channel: string): BridgeAnswer => ({ ok: true, value: answers[channel] });
  const transport: BridgeTransport = {
    call(channel, args) {
      sent.push({ kind: 'call', channel, args });
      return answer(channel);
    },
    notice(channel, args) {
      sent.push({ kind: 'notice', channel, args });
    },
    async request(channel, args) {
      sent.push({ kind: 'request', channel, args });
      return answer(channel);
    },
    // Registration goes straight to the list from createPushListeners, so the removal and delivery
    // rules tested further down are that list's own. Listening leaves no entry in sent.
    listen: (channel, listener) => listeners.add(channel, listener),
  };
  return { transport, sent, push: (channel: string, ...args: unknown[]) => listeners.dispatch(channel, args) };
}

describe('JsToNative', () => {
  // The expected kind tells which transport method carried the message. For command words the
  // bridge picks it at run time: a notice channel is sent without an answer, any other known
  // command goes out as a request.
  it.each([
    ['command', 'QuitMessage', { kind: 'notice', channel: 'command.QuitMessage', args: [] }],
    ['command', 'MiniSize', { kind: 'notice', channel: 'command.MiniSize', args: [] }],
    ['command', 'ClearAuth', { kind: 'notice', channel: 'command.ClearAuth', args: [] }],
    ['command', 'Uninstall', { kind: 'notice', channel: 'command.Uninstall', args: [] }],
    ['command', 'CloseToTray', { kind: 'request', channel: 'command.CloseToTray', args: [] }],
    ['command', 'AutoStart', { kind: 'request', channel: 'command.AutoStart', args: [] }],
    ['command', 'CancelAutoStart', { kind: 'request', channel: 'command.CancelAutoStart', args: [] }],
    ['command', 'CloseApp', { kind: 'request', channel: 'command.CloseApp', args: [] }],
    ['loginResult', '{"uid":"1"}', { kind: 'notice', channel: 'loginResult', args: ['{"uid":"1"}'] }],
    ['launch', 'game', { kind: 'notice', channel: 'launch', args: ['game'] }],
    ['agreement', 'userinfo', { kind: 'call', channel: 'agreement', args: [] }],
    ['close', '', { kind: 'request', channel: 'close', args: [] }],
    ['openDir', '/games', { kind: 'notice', channel: 'openDir', args: ['/games'] }],
    ['browser', 'https://example.org/', { kind: 'notice', channel: 'browser', args: ['https://example.org/'] }],
  ])('%s %j sends one message', (kind, arg, expected) => {
    const { transport, sent } = recordingTransport();
    // The result is undefined even for the request rows, because JsToNative starts the request and
    // returns without waiting. The message is recorded before the first wait, so sent can be
    // compared right away without an await.
    expect(createBridge(transport).JsToNative(kind, arg)).toBeUndefined();
    expect(sent).toEqual([expected]);
  });

  it.each([
    ['command', 'NoSuchWord'],
    // Names every plain object inherits are not command words either.
    ['command', 'toString'],
    ['command', 'constructor'],
    ['command', '__proto__'],
    ['command', 'hasOwnProperty'],
    ['browser', 'file:///etc/passwd'],
    ['browser', 'not a url'],
    ['goback', ''],
    ['somethingElse', 'x'],
  ])('%s %j sends nothing', (kind, arg) => {
    const { transport, sent } = recordingTransport();
    expect(createBridge(transport).JsToNative(kind, arg)).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('answers guid with the empty text', () => {
    expect(createBridge(recordingTransport().transport).JsToNative('guid')).toBe('');
  });
});

describe('JsGetNative, JsSetUser, JsGetUser', () => {
  it('gives an empty object as nativeLogin until a login is pushed, then its text', () => {
    const { transport, push } = recordingTransport();
    const bridge = createBridge(transport);
    expect(bridge.JsGetNative('nativeLogin')).toEqual({});
    let called = 0;
    // The login text is kept by the listener that onUpldateLogin registers. Without this call the
    // push would change nothing and nativeLogin would still read as the empty object. The text is
    // stored before the callback runs, so the callback can already read it.
    bridge.mfeNativeAPI.onUpldateLogin(() => void called++);
    push('onUpldateLogin', '{"uid":"42","token":"t"}');
    expect(called).toBe(1);
    expect(bridge.JsGetNative('nativeLogin')).toBe('{"uid":"42","token":"t"}');
  });

  it('sends canonical JSON and throws on text that is not JSON without sending', () => {
    const { transport, sent } = recordingTransport();
    const bridge = createBridge(transport);
    bridge.JsSetUser('k', '{ "a" : [1, 2] }');
    expect(sent).toEqual([{ kind: 'call', channel: 'user.set', args: ['k', '{"a":[1,2]}'] }]);
    // Parsing comes before the call to the transport, so the error leaves the page's earlier write
    // as the one message in sent.
    expect(() => bridge.JsSetUser('k', '{ nope')).toThrow(SyntaxError);
    expect(sent).toHaveLength(1);
  });

  it('raises a failing mirror call to the page, while JsGetNative never fails', () => {
    const { transport } = recordingTransport();
    transport.call = () => ({ ok: false, error: 'refused' });
    const bridge = createBridge(transport);
    // JsGetUser passes the answer through valueOf, which turns a refused answer into an Error with
    // the same text. JsGetNative looks at the answer's ok flag itself and falls back to a plain
    // value.
    expect(() => bridge.JsGetUser('k')).toThrow('refused');
    expect(bridge.JsGetNative('pid')).toBe('');
    expect(bridge.JsGetNative('nativeLogin')).toEqual({});
  });
});

describe('mfeNativeAPI', () => {
  it('calls each showDialog callback once, only for its own callbackId', () => {
    const { transport, sent, push } = recordingTransport();
    const api = createBridge(transport).mfeNativeAPI;
    const closed: string[] = [];
    api.showDialog('https://a.example/', { showClose: true, callbackId: 1, onclosed: () => void closed.push('first') });
    api.showDialog('https://b.example/', { showClose: false, callbackId: 2, onclosed: () => void closed.push('second') });
    // The onclosed function stays in the page: the message is a new record of url, showClose and
    // callbackId, and the id is what links a later popupClosed push back to the function.
    expect(sent.map((m) => m.args[0])).toEqual([
      { url: 'https://a.example/', showClose: true, callbackId: 1 },
      { url: 'https://b.example/', showClose: false, callbackId: 2 },
    ]);
    // Both dialogs listen on the same channel and compare ids. Id 2 matches the second dialog,
    // which removes its listener before calling onclosed, so the repeated push finds nobody. The
    // first dialog ignores both pushes and stays registered for id 1.
    push('popupClosed', { callbackId: 2 });
    push('popupClosed', { callbackId: 2 });
    expect(closed).toEqual(['second']);
    push('popupClosed', { callbackId: 1 });
    expect(closed).toEqual(['second', 'first']);
  });

  it('hands uninstall progress to the callback until the answer, then resolves with the answer', async () => {
    let answer!: (value: BridgeAnswer) => void;
    const { transport, push } = recordingTransport();
    // The promise stays open until the test calls answer, which gives it room to push progress in
    // between. The executor runs as soon as uninstallGame makes its request, so answer is assigned
    // before it is used below.
    transport.request = () => new Promise((resolve) => (answer = resolve));
    const api = createBridge(transport).mfeNativeAPI;
    const seen: unknown[][] = [];
    // Deliberately not awaited here: the progress listener is registered before the request is
    // made, so the push on the next line already reaches the callback.
    const done = api.uninstallGame((p, s) => void seen.push([p, s]));
    push('uninstallProgress', 50, 2);
    answer({ ok: true, value: { success: true } });
    // The listener is removed in a finally block before this promise settles, so once the await
    // returns no further report can arrive, and a failed request would clean up the same way.
    expect(await done).toEqual({ success: true });
    // A report after the answer belongs to no call of this one.
    push('uninstallProgress', 100, 3);
    expect(seen).toEqual([[50, 2]]);
  });

  it('hands the selectDir answer to the callback, then resolves with it', async () => {
    const { transport } = recordingTransport({ selectDir: '/games/new' });
    const got: unknown[] = [];
    const answer = await createBridge(transport).mfeNativeAPI.selectDir('/games', (dir) => void got.push(dir));
    expect(answer).toBe('/games/new');
    expect(got).toEqual(['/games/new']);
  });

  it('announces readiness on onMainTrack and relays each event list', () => {
    const { transport, sent, push } = recordingTransport();
    const lists: unknown[] = [];
    // The listener is added before the readiness notice goes out, so events pushed in reply to the
    // notice find someone listening.
    createBridge(transport).mfeNativeAPI.onMainTrack((list) => void lists.push(list));
    expect(sent).toEqual([{ kind: 'notice', channel: 'mainTrackReady', args: [] }]);
    push('onMainTrack', ['app_start']);
    expect(lists).toEqual([['app_start']]);
  });

  // Every on… operation (its push channel carries the same name): each call adds one listener, and
  // its returned function removes exactly that one, so a page part that goes away stops getting
  // pushes while the others keep theirs.
  it.each([
    ['onUpldateLogin', ['{"uid":"1"}']],
    ['onMainTrack', [['app_start']]],
    ['onDownloadStatus', ['m', { status: 'resuming' }]],
    ['onUpdateProgress', [1, 10, 2]],
    ['onUpldateTrack', []],
    ['onActivate', [7]],
    ['onDownloadProgress', ['m', 50]],
    ['onDownloadComplete', ['m', 100]],
    ['onDownloadError', ['m', 'e']],
  ] as const)('%s returns the removal of its own listener only; removing twice is harmless', (operation, args) => {
    const { transport, push } = recordingTransport();
    const api = createBridge(transport).mfeNativeAPI;
    // The operations take callbacks with different parameters, so one call over the whole table
    // needs a common loose signature.
    const register = api[operation] as (callback: (...got: unknown[]) => void) => () => void;
    const calls: string[] = [];
    const removeFirst = register(() => void calls.push('first'));
    register(() => void calls.push('second'));
    push(operation, ...args);
    expect(calls).toEqual(['first', 'second']);

    removeFirst();
    // The second removal must not take the neighbouring listener with it; the push below still has
    // to reach 'second'.
    removeFirst();
    calls.length = 0;
    push(operation, ...args);
    expect(calls).toEqual(['second']);
  });

  it('a listener removed while a push is delivered gets nothing from then on, that push included', () => {
    const { transport, push } = recordingTransport();
    const api = createBridge(transport).mfeNativeAPI;
    const calls: string[] = [];
    // Starts as a no-op because the first callback needs the variable before the second listener
    // exists. The callback reads it when it runs, so it gets the real removal function.
    let removeSecond = () => {};
    api.onDownloadStatus(() => {
      calls.push('first');
      removeSecond();
    });
    removeSecond = api.onDownloadStatus(() => void calls.push('second'));
    push('onDownloadStatus', 'm', { status: 'resuming' });
    push('onDownloadStatus', 'm', { status: 'resuming' });
    expect(calls).toEqual(['first', 'first']);
  });

  it('a callback that throws leaves the other listeners their push and is reported in the console', () => {
    const { transport, push } = recordingTransport();
    const api = createBridge(transport).mfeNativeAPI;
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: unknown[] = [];
    api.onActivate(() => {
      throw new Error('page fault');
    });
    api.onActivate((value) => void got.push(value));
    push('onActivate', 7);
    expect(got).toEqual([7]);
    expect(consoleError).toHaveBeenCalledWith('[bridge] listener of onActivate failed', expect.objectContaining({ message: 'page fault' }));
    consoleError.mockRestore();
  });

  it('sends startDownload as a record with savePath and resolves to nothing', async () => {
    // The answer is filled in to show that it is dropped: startDownload waits for the request but
    // returns no value.
    const { transport, sent } = recordingTransport({ startDownload: 'ignored' });
    expect(await createBridge(transport).mfeNativeAPI.startDownload('/games')).toBeUndefined();
    expect(sent).toEqual([{ kind: 'request', channel: 'startDownload', args: [{ savePath: '/games' }] }]);
  });

  it('rejects a request whose handler failed', async () => {
    const { transport } = recordingTransport();
    // A handler failure arrives as a resolved answer with ok false, not as a rejected promise. The
    // bridge unwraps it and throws, which the page sees as a rejection.
    transport.request = async () => ({ ok: false, error: 'getPathSize failed' });
    await expect(createBridge(transport).mfeNativeAPI.getPathSize('/x')).rejects.toThrow('getPathSize failed');
  });
});

describe('size limits in the page', () => {
  const { valueLength, messageLength } = BRIDGE_LIMITS;
  const hugeText = 'x'.repeat(messageLength + 1);

  it('refuses oversized traffic before anything is sent', async () => {
    const { transport, sent } = recordingTransport();
    const bridge = createBridge(transport);
    // Quoting adds two characters, so a text of valueLength letters becomes valueLength + 2 and is
    // refused.
    expect(() => bridge.JsSetUser('history', JSON.stringify('x'.repeat(valueLength)))).toThrow(
      `the value of user key "history" is too large: ${valueLength + 2} characters (at most ${valueLength})`,
    );
    // Canonical text is what counts: white space the page added does not.
    bridge.JsSetUser('history', `  ${JSON.stringify('x'.repeat(valueLength - 2))}  `);
    // With two letters fewer, the quoted text is exactly valueLength long, which is still allowed.
    // The count of one also shows that the refused write sent nothing.
    expect(sent).toHaveLength(1);
    sent.length = 0;
    expect(() => bridge.JsGetUser(hugeText)).toThrow('bridge message on user.get is too large');
    expect(bridge.JsGetNative(hugeText)).toBe('');
    await expect(bridge.mfeNativeAPI.setAppInfo('history', hugeText)).rejects.toThrow('bridge message on setAppInfo is too large');
    // A notice has no answer to carry a refusal, so the oversized one is dropped without an error
    // to the page.
    bridge.JsToNative('loginResult', hugeText);
    expect(sent).toEqual([]);
  });
});

describe('the page-side API type', () => {
  // These comparisons are settled by the type checker; at run time they assert nothing.
  it('takes each request\'s arguments and answer from the channel map', () => {
    expectTypeOf<ReturnType<MfeNativeApi['getGameDir']>>().toEqualTypeOf<Promise<string>>();
    expectTypeOf<ReturnType<MfeNativeApi['getPathSize']>>().toEqualTypeOf<Promise<string>>();
    expectTypeOf<ReturnType<MfeNativeApi['selectLaunchFile']>>().toEqualTypeOf<Promise<string | undefined>>();
    expectTypeOf<ReturnType<MfeNativeApi['selectDir']>>().toEqualTypeOf<Promise<string | undefined>>();
    expectTypeOf<ReturnType<MfeNativeApi['uninstallGame']>>().toEqualTypeOf<Promise<UninstallAnswer>>();
    expectTypeOf<ReturnType<MfeNativeApi['pcheck']>>().toEqualTypeOf<Promise<RequestChannels['pcheck']['answer']>>();
    expectTypeOf<Parameters<MfeNativeApi['getAppInfo']>>().toEqualTypeOf<RequestChannels['getAppInfo']['args']>();
    expectTypeOf<Parameters<MfeNativeApi['adReport']>>().toEqualTypeOf<RequestChannels['adReport']['args']>();
    expectTypeOf<Parameters<Parameters<MfeNativeApi['onDownloadStatus']>[0]>>().toEqualTypeOf<PushChannels['onDownloadStatus']>();
  });

  it('answers with what the main process sent', async () => {
    const { transport } = recordingTransport({ getGameDir: 'D:\\Games\\star', uninstallGame: { success: false, error: 'busy', refused: true } });
    const api = createBridge(transport).mfeNativeAPI;
    expect(await api.getGameDir()).toBe('D:\\Games\\star');
    const answer = await api.uninstallGame();
    // An uninstall that fails this way is still a successful answer on the bridge, so the promise
    // resolves and the page must look at success. Testing success first narrows the type before
    // refused is read.
    expect(answer.success === false && answer.refused).toBe(true);
  });
});
