/*
 * Pins how a service answer is read, through pure functions that need no page or host. The tables
 * cover which `state` counts as success, how a message becomes text or the caller's fallback, and
 * what can be recovered from a failed request's error. Rows lean on missing and oddly typed
 * values, because the envelope's fields are typed unknown.
 */
import { describe, expect, it } from 'vitest';
import { failedAnswerOf, messageOf, messageOr, succeeded, type Envelope } from './envelope';

describe('the success rule', () => {
  // Everything goes through Number(): "1.0" becomes 1, while an empty text and null become 0, and
  // a word or a missing state becomes NaN, which equals nothing.
  it.each<[string, Envelope | undefined | null, boolean]>([
    ['the number 1', { state: 1 }, true],
    ['the text "1"', { state: '1' }, true],
    ['the text "1.0"', { state: '1.0' }, true],
    ['0', { state: 0 }, false],
    ['the text "0"', { state: '0' }, false],
    ['risk control', { state: 42000 }, false],
    ['a refusal as text', { state: '40012' }, false],
    ['an empty text', { state: '' }, false],
    ['a word', { state: 'ok' }, false],
    ['null', { state: null }, false],
    ['no state', {}, false],
    ['no envelope', undefined, false],
    ['a null envelope', null, false],
  ])('state %s: success is %s', (_case, envelope, expected) => {
    expect(succeeded(envelope)).toBe(expected);
  });
});

describe('the message', () => {
  // The third column is messageOf, the fourth messageOr; they differ just where the text is empty,
  // since the fallback is chosen with ||.
  it.each<[string, Envelope | undefined, string, string]>([
    ['a message', { msg: '发送过于频繁' }, '发送过于频繁', '发送过于频繁'],
    ['a number as message', { msg: 42 }, '42', '42'],
    ['an empty message', { msg: '' }, '', '登录失败'],
    ['a null message', { msg: null }, '', '登录失败'],
    ['no message', {}, '', '登录失败'],
    ['no envelope', undefined, '', '登录失败'],
  ])('%s reads as its text, or the fallback', (_case, envelope, text, withFallback) => {
    expect(messageOf(envelope)).toBe(text);
    expect(messageOr(envelope, '登录失败')).toBe(withFallback);
  });
});

describe('the answer behind a failed request', () => {
  // The status survives a body that is no object: 502 with '<html>' gives status 502 and a null
  // envelope.
  it.each<[string, unknown, ReturnType<typeof failedAnswerOf>]>([
    ['a refusal with its envelope', { response: { status: 400, data: { state: 0, msg: '身份证号码错误' } } }, { status: 400, envelope: { state: 0, msg: '身份证号码错误' } }],
    ['a refusal with a text body', { response: { status: 502, data: '<html>' } }, { status: 502, envelope: null }],
    ['a refusal without a body', { response: { status: 500 } }, { status: 500, envelope: null }],
    ['no answer at all', { message: 'Network Error' }, undefined],
    ['a null answer', { response: null }, undefined],
    ['no error object', 'boom', undefined],
  ])('%s', (_case, error, expected) => {
    expect(failedAnswerOf(error)).toEqual(expected);
  });
});
