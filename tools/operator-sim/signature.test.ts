// The stand-in's signature rule against texts written out by hand, and requests signed with subtly
// wrong rules sent to a running stand-in. The launcher's own signing module is replaced here by one
// with an ordering fault (names compared case-insensitively): the stand-in's verdicts must not move
// with it, since a real service knows nothing of the launcher's code.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startOperatorSim, type OperatorSim } from './server';
import { fieldsSignedWith, type Field } from './signature';
import { loadLauncherConfig } from '../../build.config';

vi.mock('../../src/common/sign', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/common/sign')>();
  const caseBlind = (record: Record<string, unknown>, secret: string) =>
    Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0))
      .map((name) => `${name}=${String(record[name])}`)
      .join('') + secret;
  return { ...original, signText: caseBlind };
});

const ROOT = join(import.meta.dirname, '..', '..');
const config = loadLauncherConfig(join(ROOT, 'config', 'default.json'));
const SECRET = config.secrets.common;
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('signature rule', () => {
  // `text` is what the service hashes before the secret, written out by hand.
  const cases: { name: string; fields: Field[]; text: string }[] = [
    { name: 'names in ascending order, no separators', fields: [['b', '2'], ['a', 'x']], text: 'a=xb=2' },
    { name: 'upper case before "_" before lower case', fields: [['a', '1'], ['_', '2'], ['Z', '3'], ['B', '4']], text: 'B=4Z=3_=2a=1' },
    { name: 'digits, capitals and "_" inside a name', fields: [['ab', 'w'], ['a_', 'z'], ['aB', 'y'], ['a1', 'x'], ['A', 'v']], text: 'A=va1=xaB=ya_=zab=w' },
    {
      name: 'a prefix sorts first; time before trans_info',
      fields: [['trans_info', 'x'], ['timestamp', '2'], ['time', '1'], ['tim', '0']],
      text: 'tim=0time=1timestamp=2trans_info=x',
    },
    { name: 'an empty value takes part as "name="', fields: [['nick', ''], ['id', '7']], text: 'id=7nick=' },
    { name: 'null takes part as the word null', fields: [['b', null], ['a', 'x']], text: 'a=xb=null' },
    { name: 'numbers in decimal, truth values as words', fields: [['n', 42], ['ok', true], ['no', false]], text: 'n=42no=falseok=true' },
    { name: 'values neither URL-encoded nor trimmed, UTF-8', fields: [['token', 'tok+en/with&odd=chars'], ['nickname', ' 星海旅人']], text: 'nickname= 星海旅人token=tok+en/with&odd=chars' },
    { name: 'no fields: the secret alone', fields: [], text: '' },
  ];

  it.each(cases)('$name', ({ fields, text }) => {
    const sign = md5(text + SECRET);
    expect(fieldsSignedWith([...fields, ['sign', sign]], SECRET)).toBe(true);
    expect(fieldsSignedWith([['sign', sign], ...[...fields].reverse()], SECRET)).toBe(true);
    expect(fieldsSignedWith([...fields, ['sign', md5(text + SECRET.slice(1))]], SECRET)).toBe(false);
  });
});

describe('requests signed with a subtly wrong rule', () => {
  let sim: OperatorSim;
  beforeAll(async () => {
    sim = await startOperatorSim({ config, port: 0 });
  });
  afterAll(async () => {
    await sim.close();
  });

  // Names and values where each wrong rule below gives another text than the right one.
  const fields: [string, string][] = [
    ['time', '1767225600'],
    ['pid', config.product.pid],
    ['gid', config.product.gid],
    ['Zone', 'north'],
    ['_trace', 'a1'],
    ['nick', ''],
    ['token', 'a+b c/d'],
    ['timeZone', '8'],
  ];
  const pairs = (sorted: [string, string][]) => sorted.map(([name, value]) => `${name}=${value}`);
  const byCodeUnits = () => [...fields].sort(([a], [b]) => (a < b ? -1 : 1));
  const byLowerCase = () => [...fields].sort(([a], [b]) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
  const right = pairs(byCodeUnits()).join('') + SECRET;

  const wrongRules: { name: string; text: string }[] = [
    { name: 'names sorted case-insensitively', text: pairs(byLowerCase()).join('') + SECRET },
    { name: 'names sorted by locale', text: pairs([...fields].sort(([a], [b]) => a.localeCompare(b))).join('') + SECRET },
    { name: 'empty values left out', text: pairs(byCodeUnits().filter(([, value]) => value !== '')).join('') + SECRET },
    { name: 'values URL-encoded', text: byCodeUnits().map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('') + SECRET },
    { name: 'pairs joined with "&"', text: pairs(byCodeUnits()).join('&') + SECRET },
    { name: 'the secret first', text: SECRET + pairs(byCodeUnits()).join('') },
    { name: 'fields in the order sent', text: pairs(fields).join('') + SECRET },
  ];

  async function entranceState(sign: string): Promise<number> {
    const res = await fetch(`${sim.url}/go/cfg/entrance`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([...fields, ['sign', sign]]).toString(),
    });
    return ((await res.json()) as { state: number }).state;
  }

  it('accepts the right rule', async () => {
    expect(await entranceState(md5(right))).toBe(1);
  });

  it.each(wrongRules)('refuses $name', async ({ text }) => {
    expect(text).not.toBe(right);
    expect(await entranceState(md5(text))).toBe(40001);
  });
});
