// The account-and-password road of the stand-in over real HTTP on 127.0.0.1: the seeded account
// names and passwords, the captcha-ticket check against the tickets the slider fetched, and the
// account login, whose password the test encrypts here with Node's crypto and hand-written keys
// (not with the stand-in's cipher module), as the page's cipher has to.
import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimAccount } from './accounts';
import type { CaptchaTicket } from './captcha-tickets';
import { startOperatorSim, type OperatorSim } from './server';
import { config, control, sim, signedPost, useStandIn } from './test-support';

useStandIn();

/** The key text of the development configuration's common secret: its first 16 characters. */
const DEV_KEY = 'devCommonSecret0';

/**
 * ECB takes no initialisation vector, hence the null. The key must have the length the algorithm
 * wants, 16 bytes for AES-128 and 32 for AES-256, or createCipheriv throws.
 */
function aes(plain: string, key: string, { algorithm = 'aes-128-ecb', padding = true } = {}): string {
  const cipher = createCipheriv(algorithm, Buffer.from(key, 'utf8'), null);
  cipher.setAutoPadding(padding);
  let bytes = Buffer.from(plain, 'utf8');
  // Fills up with zero bytes to the length PKCS#7 would give, so only the padding bytes differ.
  // The 13 bytes of Traveler#2024 get 3 zeros; a text that already fills its blocks gets 16, since
  // (16 - 0) % 16 is 0 and the fallback applies.
  if (!padding) bytes = Buffer.concat([bytes, Buffer.alloc((16 - (bytes.length % 16)) % 16 || 16)]);
  return Buffer.concat([cipher.update(bytes), cipher.final()]).toString('base64');
}

const accounts = () => sim.scenario().accounts;
const byUid = (uid: number) => accounts().find((a) => a.uid === uid)!;

/**
 * The extra fields are spread last and so can replace a default: { signType: 'md5' } is sent in
 * place of "all".
 */
const accountLogin = (uname: string, upwd: string, extra: Record<string, string> = {}, target?: OperatorSim) =>
  signedPost('/sdk/login', { uname, upwd, signType: 'all', ...extra }, { target });

describe('seeded account names and passwords', () => {
  it('gives every seeded account a distinct account name and password, readable in the scenario, and keeps one account without a phone', async () => {
    const { json } = await control<{ accounts: SimAccount[] }>('GET', '/__sim/scenario');
    // The whole list is compared in order, so a new or changed seeded account has to be entered
    // here as well.
    expect(json.accounts.map((a) => [a.uid, a.account, a.password])).toEqual([
      [10000001, 'star_traveler', 'Traveler#2024'],
      [10000002, 'unverified_player', 'Unverified#2024'],
      [10000003, 'pending_player', 'Pending#2024'],
      [10000004, 'young_captain', 'Captain#2024'],
      [10000005, 'starsea_pilot', 'Pilot#2024'],
    ]);
    const phoneless = json.accounts.filter((a) => a.mobile === '');
    // For an array, toMatchObject also compares the length, so this proves there is exactly one
    // such account.
    expect(phoneless).toMatchObject([{ uid: 10000005, uname: 'starsea_pilot', account: 'starsea_pilot', auth_account_type: 'common' }]);
  });

  it.each([
    { name: 'an account name given twice', change: (a: SimAccount) => ({ ...a, account: 'unverified_player' }) },
    { name: 'a password that is a number', change: (a: SimAccount) => ({ ...a, password: 2024 }) },
    { name: 'no account name', change: ({ account: _, ...a }: SimAccount) => a },
  ])('refuses a scenario with $name', async ({ change }) => {
    // Only the first account is changed, so each row holds a single fault. In the first row it
    // takes the second account's name, and the clash appears when the second account is looked at.
    const [first, ...rest] = accounts();
    expect((await control('POST', '/__sim/scenario', { accounts: [change(first!), ...rest] })).status).toBe(400);
    // A refused scenario must leave the old one in place, not be stored in part.
    expect(accounts()[0]).toEqual(first);
  });
});

describe('account login', () => {
  // The list includes accounts the play check holds back, such as 10000004 with isAgeLimited 1:
  // logging in does not depend on that check.
  it.each([10000001, 10000002, 10000003, 10000004, 10000005])('logs account %i in with its name and encrypted password and replaces its token pair', async (uid) => {
    const before = byUid(uid);
    const answer = await accountLogin(before.account, aes(before.password, DEV_KEY));
    // byUid is called after the answer has arrived, so the answer's tokens are compared with those
    // now stored. login_type is "common" for this way of logging in, even where the account's own
    // record says "phone".
    expect(answer).toEqual({
      state: 1,
      msg: 'success',
      data: {
        token: byUid(uid).token,
        refresh_token: byUid(uid).refresh_token,
        uid,
        uname: before.uname,
        auth_account_type: before.auth_account_type,
        login_type: 'common',
        is_first_login: 0,
        action_type: 'login',
      },
    });
    // This needs before to be a snapshot. issueTokens changes a record in place, so a live
    // reference would carry the new pair too.
    expect(answer.data.token).not.toBe(before.token);
    expect(answer.data.refresh_token).not.toBe(before.refresh_token);
  });

  // Each upwd is a function, so its encryption runs inside its own test. The AES-256 row needs a
  // common secret of exactly 32 bytes. In the hexadecimal row one 16-byte block becomes 32
  // characters, which are also valid Base64 but decode to 24 bytes, not a whole number of blocks.
  it.each([
    { name: 'a wrong password', uname: 'star_traveler', upwd: () => aes('Traveler#2025', DEV_KEY) },
    { name: 'the password of another account', uname: 'star_traveler', upwd: () => aes('Pilot#2024', DEV_KEY) },
    { name: 'an unknown account name', uname: 'star_travel', upwd: () => aes('Traveler#2024', DEV_KEY) },
    { name: 'the account name in other letter case', uname: 'Star_Traveler', upwd: () => aes('Traveler#2024', DEV_KEY) },
    { name: 'the account name with a trailing space', uname: 'star_traveler ', upwd: () => aes('Traveler#2024', DEV_KEY) },
    { name: 'the uname instead of the account name', uname: '星海旅人', upwd: () => aes('Traveler#2024', DEV_KEY) },
    { name: 'an empty account name', uname: '', upwd: () => aes('', DEV_KEY) },
    { name: 'the password in plain text', uname: 'star_traveler', upwd: () => 'Traveler#2024' },
    { name: 'the password only Base64-encoded', uname: 'star_traveler', upwd: () => Buffer.from('Traveler#2024').toString('base64') },
    { name: 'a key of the last 16 characters of the secret', uname: 'star_traveler', upwd: () => aes('Traveler#2024', config.secrets.common.slice(-16)) },
    { name: 'a key of the whole secret (AES-256)', uname: 'star_traveler', upwd: () => aes('Traveler#2024', config.secrets.common, { algorithm: 'aes-256-ecb' }) },
    { name: 'zero padding instead of PKCS#7', uname: 'star_traveler', upwd: () => aes('Traveler#2024', DEV_KEY, { padding: false }) },
    { name: 'the cipher text as hexadecimal', uname: 'star_traveler', upwd: () => Buffer.from(aes('Traveler#2024', DEV_KEY), 'base64').toString('hex') },
    { name: 'an empty upwd', uname: 'star_traveler', upwd: () => '' },
  ])('refuses $name with "账号或密码错误" and keeps the tokens', async ({ uname, upwd }) => {
    const before = byUid(10000001);
    // One and the same answer for an unknown name and a wrong password, so it does not tell which
    // of the two was wrong.
    expect(await accountLogin(uname, upwd())).toEqual({ state: 40013, msg: '账号或密码错误', data: null });
    expect(byUid(10000001).token).toBe(before.token);
  });

  // Padding has to be counted in UTF-8 bytes, not characters: the password with the rocket is 17
  // bytes and fills two blocks, without it 13 bytes and one block.
  it('takes an empty password (one block of padding) and a password beyond ASCII when the account has them', async () => {
    const scripted = accounts().map((a) => (a.uid === 10000001 ? { ...a, password: '' } : a.uid === 10000005 ? { ...a, password: '星海 密码🚀' } : a));
    expect((await control('POST', '/__sim/scenario', { accounts: scripted })).status).toBe(200);
    // One block of 16 bytes is 24 characters in Base64, so even an empty password travels as a
    // non-empty upwd.
    expect(aes('', DEV_KEY)).toHaveLength(24);
    expect(await accountLogin('star_traveler', aes('', DEV_KEY))).toMatchObject({ state: 1, data: { uid: 10000001 } });
    // The same text without its last character must fail, or a comparison that loses the rocket
    // would go unnoticed.
    expect(await accountLogin('starsea_pilot', aes('星海 密码', DEV_KEY))).toMatchObject({ state: 40013 });
    expect(await accountLogin('starsea_pilot', aes('星海 密码🚀', DEV_KEY))).toMatchObject({ state: 1, data: { uid: 10000005 } });
  });

  // These requests fail on their form, before the password matters: the rows that send an upwd
  // send the right one. The msg names the field at fault, and the unsigned request has a state of
  // its own, 40001.
  it.each([
    { name: 'no signType', send: () => signedPost('/sdk/login', { uname: 'star_traveler', upwd: aes('Traveler#2024', DEV_KEY) }), state: 40002, msg: '缺少参数: signType' },
    { name: 'another signType', send: () => accountLogin('star_traveler', aes('Traveler#2024', DEV_KEY), { signType: 'md5' }), state: 40002, msg: '参数错误: signType' },
    { name: 'no upwd', send: () => signedPost('/sdk/login', { uname: 'star_traveler', signType: 'all' }), state: 40002, msg: '缺少参数: upwd' },
    {
      name: 'an unsigned request',
      send: () => signedPost('/sdk/login', { uname: 'star_traveler', upwd: aes('Traveler#2024', DEV_KEY), signType: 'all' }, { sign: false }),
      state: 40001,
      msg: '签名错误',
    },
  ])('refuses $name', async ({ send, state, msg }) => {
    expect(await send()).toEqual({ state, msg, data: null });
    // Still the seeded token, so none of the refused requests logged the account in.
    expect(byUid(10000001).token).toBe('sim-token-10000001');
  });

  describe('with a common secret of other lengths', () => {
    const secrets = { short: 'short', exact: 'sixteen-chars-ok' };
    const instances: Record<string, OperatorSim> = {};
    beforeAll(async () => {
      // Each instance gets a copy of the configuration with only the common secret replaced, so
      // the shared one stays as it is. Port 0 lets the system pick a free port for each.
      for (const [name, common] of Object.entries(secrets)) instances[name] = await startOperatorSim({ config: { ...config, secrets: { ...config.secrets, common } }, port: 0 });
    });
    // Returns the promise, so the runner waits until every instance has closed.
    afterAll(() => Promise.all(Object.values(instances).map((instance) => instance.close())));

    // A secret under 16 characters is filled up on the right with the character "0": "short" has
    // 5, so 11 zeros follow. The other two short rows use the same secret with a different filling
    // and must fail.
    it.each([
      { name: 'a short secret padded with "0"', instance: 'short', key: 'short00000000000', state: 1 },
      { name: 'a short secret padded with NUL bytes', instance: 'short', key: 'short\0\0\0\0\0\0\0\0\0\0\0', state: 40013 },
      { name: 'a short secret padded with "0" on the left', instance: 'short', key: '00000000000short', state: 40013 },
      { name: 'a secret of exactly 16 characters', instance: 'exact', key: 'sixteen-chars-ok', state: 1 },
    ])('decrypts with the key of $name: state $state', async ({ instance, key, state }) => {
      const target = instances[instance]!;
      const common = secrets[instance as keyof typeof secrets];
      const fields = { uname: 'star_traveler', upwd: aes('Traveler#2024', key), signType: 'all' };
      // The instance's own secret goes along for the signature. Without it the request could fail
      // as wrongly signed, which says nothing about the decryption key.
      expect((await signedPost('/sdk/login', fields, { target, secret: common })).state).toBe(state);
    });
  });
});

describe('captcha-ticket check', () => {
  const LIVE_ID = 'h5-4242-1766700000000-AbCdEfGhIjKlMnOp';

  // Every call fetches a ticket of its own. Taking ret off leaves the fields a check has to send
  // back: ticket, randstr and appid.
  async function ticketFor(appid = config.captcha.appId): Promise<CaptchaTicket> {
    const res = await fetch(`${sim.url}/captcha/ticket?appid=${appid}`);
    const { ret, ...ticket } = (await res.json()) as CaptchaTicket & { ret: number };
    expect(ret).toBe(0);
    return ticket;
  }

  /** `liveId` null sends no Request-LiveId header. */
  const check = (fields: Record<string, string>, { liveId = LIVE_ID as string | null, sign = true } = {}) =>
    signedPost('/go/sdk/tcCaptchaAuth', fields, { sign, headers: liveId === null ? {} : { 'Request-LiveId': liveId } });

  it.each([
    { name: 'the normal application id', appid: config.captcha.appId },
    { name: 'the test application id', appid: config.captcha.testAppId },
  ])('accepts a ticket of $name once, for the live id in uname', async ({ appid }) => {
    const { ticket, randstr } = await ticketFor(appid);
    expect(await check({ uname: LIVE_ID, ticket, appid, randstr })).toEqual({ state: 1, msg: 'success', data: null });
    // The same fields again: the first check used the ticket up.
    expect(await check({ uname: LIVE_ID, ticket, appid, randstr })).toEqual({ state: 40014, msg: '验证码校验失败，请重试', data: null });
  });

  // Each row spoils one part of an otherwise right check. In the last row uname and header agree,
  // but both are empty, and that must not pass as a match.
  it.each([
    { name: 'another randstr', change: (f: Record<string, string>) => ({ ...f, randstr: `${f.randstr}x` }), liveId: LIVE_ID },
    { name: 'the other application id', change: (f: Record<string, string>) => ({ ...f, appid: config.captcha.testAppId }), liveId: LIVE_ID },
    { name: 'a ticket never issued', change: (f: Record<string, string>) => ({ ...f, ticket: `${f.ticket}0` }), liveId: LIVE_ID },
    { name: 'a uname that is not the live id', change: (f: Record<string, string>) => ({ ...f, uname: 'star_traveler' }), liveId: LIVE_ID },
    { name: 'no Request-LiveId header', change: (f: Record<string, string>) => f, liveId: null },
    { name: 'an empty live id on both sides', change: (f: Record<string, string>) => ({ ...f, uname: '' }), liveId: '' },
  ])('refuses $name and keeps the ticket for the right fields', async ({ change, liveId }) => {
    const { ticket, randstr, appid } = await ticketFor();
    const right = { uname: LIVE_ID, ticket, appid, randstr };
    expect(await check(change(right), { liveId })).toEqual({ state: 40014, msg: '验证码校验失败，请重试', data: null });
    // A failed check must not use the ticket up: the right fields, sent with the usual live id,
    // still pass afterwards.
    expect((await check(right)).state).toBe(1);
  });

  it('refuses a check without randstr or without a signature, and a reset forgets issued tickets', async () => {
    const { ticket, randstr, appid } = await ticketFor();
    expect(await check({ uname: LIVE_ID, ticket, appid })).toEqual({ state: 40002, msg: '缺少参数: randstr', data: null });
    expect((await check({ uname: LIVE_ID, ticket, appid, randstr }, { sign: false })).state).toBe(40001);
    await control('POST', '/__sim/reset');
    expect((await check({ uname: LIVE_ID, ticket, appid, randstr })).state).toBe(40014);
    const paths = (await control<{ path: string }[]>('GET', '/__sim/requests')).json.map((r) => r.path);
    // The reset clears the request record as well, so only the check sent after it is left; the
    // ticket request and the two earlier checks are gone, and control calls are not listed.
    expect(paths).toEqual(['/go/sdk/tcCaptchaAuth']);
  });
});
