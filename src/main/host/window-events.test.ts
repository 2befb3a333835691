/*
 * Checks the emitters of one window through their public calls: emits are recorded in arrays, so
 * order, isolation of failures and disposal show.
 */
import { describe, expect, it } from 'vitest';
import { createWindowEvents } from './window-events';

describe('window events', () => {
  it('gives each subscriber its own subscription, logs a failing listener and still calls the others', () => {
    const errors: unknown[][] = [];
    const events = createWindowEvents(7, { error: (...args) => void errors.push(args) });
    const calls: string[] = [];
    const first = events.on('closed', () => calls.push('first'));
    events.on('closed', () => {
      throw new Error('listener broke');
    });
    events.on('closed', () => calls.push('third'));
    expect(events.hasListeners('close-requested')).toBe(false);
    events.emit('closed');
    // Disposing the same subscription twice must do no harm: the next emit still reaches the third
    // listener.
    first.dispose();
    first.dispose();
    events.emit('closed');
    // The first emit adds 'first' and 'third', the second only 'third'.
    expect(calls).toEqual(['first', 'third', 'third']);
    expect(errors).toEqual([
      ['window 7 closed listener failed:', 'listener broke'],
      ['window 7 closed listener failed:', 'listener broke'],
    ]);
    events.dispose();
    events.emit('closed');
    expect(calls).toHaveLength(3);
    expect(events.hasListeners('closed')).toBe(false);
  });
});
