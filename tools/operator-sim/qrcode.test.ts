// The QR-code login of the stand-in over real HTTP on 127.0.0.1: apply, status polls, the control
// route that plays the mobile side (scan, confirm, expire, fail), registration of an unknown uid,
// and the confirmed login's phone, decrypted here with Node's crypto and a hand-written key.
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { QrCode } from './qr-codes';
import { control, sim, signedPost, useStandIn } from './test-support';

useStandIn();

/** The key text of the development configuration's common secret: its first 16 characters. */
const DEV_KEY = 'devCommonSecret0';

/**
 * Undoes what `encryptText` does, but with its own cipher calls and the literal key, so a mistake
 * in the cipher module cannot cancel itself out here. ECB takes no IV, hence the null. A phone
 * encrypted under another key will usually make `final()` throw on the padding.
 */
function decryptPhone(encoded: string): string {
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(DEV_KEY, 'utf8'), null);
  return Buffer.concat([decipher.update(Buffer.from(encoded, 'base64')), decipher.final()]).toString('utf8');
}

const SCENE = { os: 'windows', scene: 'pc_sdk_login' };

/**
 * The shape is only asserted on the parsed answer, not checked at run time; the tests compare the
 * values themselves.
 */
interface Issued {
  code: string;
  interval: number;
  nonce: string;
}

/**
 * Checks the state before handing out the data, so a refused apply fails here and not later on a
 * null. Each call adds a code and makes it the newest, which is the one `setStatus` changes when
 * no code is named.
 */
async function apply(): Promise<Issued> {
  const answer = await signedPost<Issued>('/go/sdk/account/qrcode/apply', SCENE);
  expect(answer.state).toBe(1);
  return answer.data;
}

/**
 * Picks out `code` and `nonce`, so a whole `Issued` can be passed without its `interval` being
 * sent along. Polling is not a plain read: the first poll after a confirmation uses the code up.
 */
const status = ({ code, nonce }: { code: string; nonce: string }) => signedPost('/go/sdk/account/qrcode/status', { ...SCENE, code, nonce });
const codes = async () => (await control<{ codes: QrCode[] }>('GET', '/__sim/qrcode')).json.codes;
/**
 * Returns the HTTP status together with the JSON, because this route refuses with 400, 404 or 409
 * and not with a state number in the body.
 */
const setStatus = (body: Record<string, unknown>) => control<Record<string, unknown>>('POST', '/__sim/qrcode', body);
/**
 * Reads the accounts from the running instance in this process, not over HTTP. Call it again after
 * a login, since the login changes the account's token.
 */
const accounts = () => sim.scenario().accounts;

describe('QR-code apply', () => {
  it('issues a fresh code and nonce with an interval of 1 s, listed oldest first as waiting', async () => {
    const first = await apply();
    const second = await apply();
    expect(first.interval).toBe(1);
    expect(first.code).not.toBe(second.code);
    expect(first.nonce).not.toBe(second.nonce);
    const listed = await codes();
    // The status is renamed to `s` to keep clear of the `status` helper above. Comparing whole
    // arrays also checks the order of issue.
    expect(listed.map(({ code, nonce, status: s }) => ({ code, nonce, status: s }))).toEqual([
      { code: first.code, nonce: first.nonce, status: 0 },
      { code: second.code, nonce: second.nonce, status: 0 },
    ]);
    // A minute of tolerance allows for a slow run but still tells milliseconds from seconds, which
    // would be far off.
    for (const entry of listed) expect(Math.abs(entry.at - Date.now())).toBeLessThan(60_000);
    // The exact key list shows that the book's internal `used` and `confirmation` stay out of the
    // listing.
    expect(Object.keys(listed[0]!).sort()).toEqual(['at', 'code', 'nonce', 'status']);
  });

  it('answers the scripted interval, and refuses an interval that is no positive number', async () => {
    expect((await control('POST', '/__sim/scenario', { qrcodeInterval: 3 })).status).toBe(200);
    expect((await apply()).interval).toBe(3);
    expect((await control('POST', '/__sim/scenario', { qrcodeInterval: 0 })).status).toBe(400);
  });

  it.each<{ name: string; fields: Record<string, string>; state: number; msg: string }>([
    { name: 'the common os', fields: { os: '5', scene: 'pc_sdk_login' }, state: 40002, msg: '参数错误: os' },
    { name: 'another scene', fields: { os: 'windows', scene: 'mobile_login' }, state: 40002, msg: '参数错误: scene' },
    { name: 'no scene', fields: { os: 'windows' }, state: 40002, msg: '缺少参数: scene' },
  ])('refuses $name and issues nothing', async ({ fields, state, msg }) => {
    expect(await signedPost('/go/sdk/account/qrcode/apply', fields)).toEqual({ state, msg, data: null });
    // Holds only if codes issued by earlier tests are gone by now, so it depends on each test
    // starting with an empty book.
    expect(await codes()).toEqual([]);
  });

  it('refuses an unsigned apply, and a reset forgets the codes', async () => {
    expect((await signedPost('/go/sdk/account/qrcode/apply', SCENE, { sign: false })).state).toBe(40001);
    const issued = await apply();
    await control('POST', '/__sim/reset');
    expect(await codes()).toEqual([]);
    // After the reset the book no longer knows the code, so the poll gets 40015 like a code that
    // never existed, not the 40016 of a used one.
    expect((await status(issued)).state).toBe(40015);
  });
});

describe('QR-code status', () => {
  it('follows the mobile side: waiting, scanned, then confirmed for an account with its phone encrypted, once', async () => {
    const issued = await apply();
    expect(await status(issued)).toEqual({ state: 1, msg: 'success', data: { status: 0 } });
    expect((await setStatus({ status: 2 })).status).toBe(200);
    expect(await status(issued)).toEqual({ state: 1, msg: 'success', data: { status: 2 } });
    // A second poll gives the same answer: statuses other than a confirmation are not used up by
    // reading them.
    expect((await status(issued)).data).toEqual({ status: 2 });

    const before = accounts().find((a) => a.uid === 10000001)!;
    expect((await setStatus({ status: 4, uid: 10000001 })).json).toMatchObject({ ok: true, uid: 10000001, registered: false });
    const answer = await status(issued);
    // Looked up again after the poll, so that the answer is compared with the account's current
    // tokens and `before` can show that the token changed.
    const after = accounts().find((a) => a.uid === 10000001)!;
    expect(answer).toMatchObject({ state: 1, data: { status: 4, token: after.token, refresh_token: after.refresh_token, uid: 10000001, uname: '星海旅人', auth_account_type: 'phone', login_type: 'phone', is_first_login: 0, action_type: 'login' } });
    expect(after.token).not.toBe(before.token);
    expect(decryptPhone(answer.data.phone as string)).toBe('13800000001');
    // Confirming a uid that is already known adds no account.
    expect(accounts()).toHaveLength(5);

    // The poll above marked the entry as used, so the same code and nonce now give 40016. The
    // control route cannot revive it either: `setStatus` of the book returns false for a used
    // entry, answered with 409, where an unknown code gets 404.
    expect(await status(issued)).toEqual({ state: 40016, msg: '二维码已失效', data: null });
    expect((await setStatus({ status: 2, code: issued.code })).status).toBe(409);
  });

  it.each([
    { name: 'a new numeric uid', uid: 20000001 },
    { name: 'a new text uid', uid: 'qr-player-1' },
    { name: 'no uid', uid: undefined },
  ])('registers an account on a confirmation with $name', async ({ uid }) => {
    const issued = await apply();
    const confirmed = await setStatus({ status: 4, ...(uid === undefined ? {} : { uid }) });
    const newUid = uid ?? 10000006;
    expect(confirmed.json).toMatchObject({ ok: true, uid: newUid, registered: true });
    const created = accounts().find((a) => a.uid === newUid)!;
    expect(created).toMatchObject({ auth_account_type: 'phone', login_type: 'phone', account: '', pcheck: { code: 0 } });
    expect(created.mobile).toMatch(/^1\d{10}$/);
    // The generated number must not collide with the mobile of another account; the single match
    // is the new account itself.
    expect(accounts().filter((a) => a.mobile === created.mobile)).toHaveLength(1);

    const answer = await status(issued);
    expect(answer).toMatchObject({ state: 1, data: { status: 4, uid: newUid, uname: created.uname, action_type: 'register', is_first_login: 1 } });
    // The token is looked up afresh, while `created` was read before the poll and serves only for
    // the name and the mobile.
    expect(answer.data.token).toBe(accounts().find((a) => a.uid === newUid)!.token);
    expect(decryptPhone(answer.data.phone as string)).toBe(created.mobile);
  });

  // The number 10000001 belongs to a known account, but the text "10000001" is not strictly equal
  // to it, so the confirmation registers instead of logging in.
  it('registers a text uid that spells a known numeric one as an account of its own (uids compare strictly)', async () => {
    const issued = await apply();
    expect((await setStatus({ status: 4, uid: '10000001' })).json).toMatchObject({ uid: '10000001', registered: true });
    expect((await status(issued)).data).toMatchObject({ uid: '10000001', action_type: 'register' });
  });

  it('confirms the account without a phone with an encrypted empty phone', async () => {
    const issued = await apply();
    await setStatus({ status: 4, uid: 10000005 });
    const answer = await status(issued);
    expect(answer.data).toMatchObject({ status: 4, uid: 10000005, uname: 'starsea_pilot', login_type: 'common', action_type: 'login' });
    // PKCS#7 pads even an empty text, to one full block of 16 bytes, so the encrypted phone is not
    // itself an empty string and still decrypts to one.
    expect(decryptPhone(answer.data.phone as string)).toBe('');
  });

  it.each([
    { name: 'expired', value: 3 },
    { name: 'failed', value: 5 },
    { name: 'some other status', value: 1 },
  ])('answers a code the mobile side set $name with that status at every poll', async ({ value }) => {
    const issued = await apply();
    await setStatus({ status: value });
    // Two rounds show that the status stays in place. The value 1 has no constant in the code
    // book, yet `poll` passes it through like 3 and 5.
    for (let i = 0; i < 2; i++) expect(await status(issued)).toEqual({ state: 1, msg: 'success', data: { status: value } });
  });

  it('changes the newest code unless one is named', async () => {
    const older = await apply();
    const newer = await apply();
    await setStatus({ status: 3 });
    expect((await codes()).map((c) => c.status)).toEqual([0, 3]);
    await setStatus({ status: 2, code: older.code });
    expect((await codes()).map((c) => c.status)).toEqual([2, 3]);
    expect((await status(older)).data).toEqual({ status: 2 });
    expect((await status(newer)).data).toEqual({ status: 3 });
  });

  it.each([
    { name: 'an unknown code', fields: (i: Issued) => ({ code: `${i.code}0`, nonce: i.nonce }), state: 40015, msg: '二维码无效' },
    { name: 'another nonce', fields: (i: Issued) => ({ code: i.code, nonce: `${i.nonce}0` }), state: 40015, msg: '二维码无效' },
    { name: 'no nonce', fields: (i: Issued) => ({ code: i.code }), state: 40002, msg: '缺少参数: nonce' },
  ])('refuses a status request with $name', async ({ fields, state, msg }) => {
    const issued = await apply();
    // The code is confirmed first, so that a wrongly accepted request would have a login to hand
    // out.
    await setStatus({ status: 4, uid: 10000001 });
    expect(await signedPost('/go/sdk/account/qrcode/status', { ...SCENE, ...fields(issued) })).toEqual({ state, msg, data: null });
    // The rightful poll still gets the login. This relies on `poll` comparing the nonce before it
    // marks the entry as used; in the other order, a wrong nonce would burn the code.
    expect((await status(issued)).data).toMatchObject({ status: 4 });
  });

  it.each([
    { name: 'no status', body: {}, code: 400 },
    { name: 'a status that is text', body: { status: '2' }, code: 400 },
    { name: 'a uid with a status other than 4', body: { status: 2, uid: 10000001 }, code: 400 },
    { name: 'an empty text uid', body: { status: 4, uid: '' }, code: 400 },
    { name: 'an unknown code', body: { status: 2, code: 'simqr-none' }, code: 404 },
  ])('refuses a control change with $name and changes nothing', async ({ body, code }) => {
    // One code must exist, so that the 404 of the last row comes from the unknown name and not
    // from an empty book.
    await apply();
    expect((await setStatus(body)).status).toBe(code);
    expect((await codes()).map((c) => c.status)).toEqual([0]);
    expect(accounts()).toHaveLength(5);
  });

  it('refuses a control change before any code was applied for', async () => {
    expect(await setStatus({ status: 2 })).toEqual({ status: 404, json: { error: 'no code has been applied for' } });
  });
});
