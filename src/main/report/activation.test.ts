import { writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { acceptedActivation, ACTIVATION_PATH, HOTFIX_PATH, INSTALLER_ATTRIBUTION_PATH } from '../../../tools/operator-sim/routes/activation';
import { withBaseAddress } from '../../../tools/operator-sim/base-address';
import { EVENT_REPORT_PATH, eventReportSignValid } from '../../../tools/operator-sim/routes/event-report';
import { type RecordedRequest } from '../../../tools/operator-sim/server';
import { commonSignatureValid } from '../../../tools/operator-sim/signature';
import type { LauncherConfig } from '../../common/config';
import { PAGE_HOOKS } from '../../common/page-hooks';
import type { LauncherContext } from '../core/state';
import { systemDiskusage } from '../host/platform/diskusage';
import { processorId } from '../host/platform/machine-facts';
import { manualClock, runningLauncher, testConfig, type TestLauncher } from '../test/test-launcher';
import { startStartupActivation, type ActivationDeps } from './activation';
import { config, control, sim, useOperatorSim } from '../test/operator-sim-hooks';

// The cases below compare whole request lists and counts, so each one relies on starting with an
// empty record and no scenario left from the case before.
useOperatorSim();

/**
 * Deliberately not a whole second: a time cut to seconds would lose the last 500 ms and no longer
 * equal the `time` and `firstOpen` values expected below.
 */
const START_TIME = 1_766_000_000_500;
/**
 * Its four parts are the pid 1001, gid 2001, cid 3001 and num 0 that the first case expects in the
 * common data, where cid and num keep these values even after an advertising refer has replaced
 * this one.
 */
const DEFAULT_REFER = '1001_2001_3001_0';
const INI = (fileName: string) => `[Setup]\r\nfilename=${fileName}\r\n`;
const adInfo = (values: Record<string, string>) => JSON.stringify(values);
const firstCampaign = adInfo({ gclid: 'g-1', customer_id: 'c-1', refer: '1001_2001_ad_7' });

/** The service requests of the sequence, in the order they arrived (the event report aside). */
const serviceRequests = (): RecordedRequest[] => sim.requests().filter((r) => r.method === 'POST' && r.path !== EVENT_REPORT_PATH);
const bodyOf = (request: RecordedRequest) => request.json as Record<string, unknown>;

/**
 * `ctx` is the context the sequence runs with, which may carry another configuration than
 * `launcher.ctx`. `selfUpdates` collects the installer addresses handed to startSelfUpdate, in
 * call order.
 */
interface Started {
  launcher: TestLauncher;
  ctx: LauncherContext;
  selfUpdates: string[];
  deps: ActivationDeps;
  run(): Promise<void>;
  log(): string;
}

/** A launcher at START_TIME against the stand-in, with the given settings and working-folder ini. */
async function launcherFor(options: { seed?: Record<string, unknown>; ini?: string; config?: LauncherConfig; deps?: Partial<ActivationDeps> } = {}): Promise<Started> {
  const clock = manualClock();
  // The sequence takes its time from this clock, so requests and the stored firstOpen can be
  // compared with START_TIME exactly.
  clock.advance(START_TIME);
  const launcher = await runningLauncher({ seed: options.seed, clock });
  // Written after the launcher exists, since its working folder comes from it, and before run()
  // reads it. Leaving `ini` out means no file at all, while an empty string would create an empty
  // file.
  if (options.ini !== undefined) writeFileSync(join(launcher.workDir, 'SetupInfo.ini'), options.ini, 'utf8');
  // A shallow copy: the configuration can differ per case, while store and state remain the
  // launcher's own objects, so what the sequence writes is visible through either context.
  const ctx: LauncherContext = { ...launcher.ctx, config: options.config ?? config };
  const selfUpdates: string[] = [];
  const deps: ActivationDeps = {
    diskusage: systemDiskusage,
    execPath: process.execPath,
    processorId: () => processorId(),
    // Records the address instead of updating, so the installer addresses in the scenarios are
    // never fetched. A case's own deps are spread after this and win over the defaults.
    startSelfUpdate: (_ctx, url) => void selfUpdates.push(url),
    ...options.deps,
  };
  return { launcher, ctx, selfUpdates, deps, run: () => startStartupActivation(ctx, deps), log: launcher.logText };
}

describe('start-up activation against the stand-in', () => {
  it('sends attribution, both activations and the hotfix check in order, each as the services read it', async () => {
    // The scenario is keyed by the code the launcher sends, which is the part of the ini's file
    // name after the last "_": setup_abc_X7Y9.exe gives X7Y9.exe.
    await control('/__sim/scenario', { installerAttribution: { 'X7Y9.exe': firstCampaign } });
    const { run, ctx, launcher, log } = await launcherFor({ ini: INI('setup_abc_X7Y9.exe') });
    await run();

    const requests = serviceRequests();
    // Both activations go to the same path, so this list cannot tell them apart;
    // acceptedActivation below shows that the config activation comes before the account one.
    expect(requests.map((r) => r.path)).toEqual([INSTALLER_ATTRIBUTION_PATH, ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
    const [attribution, configActive, accountActive, hotfix] = requests.map(bodyOf);
    const common = ['pid', 'gid', 'refer', 'dev', 'sversion', 'version', 'time', 'os'];
    // Object.keys follows the order of the fields in the JSON body and array equality respects
    // order, so a moved field fails here just like an added or missing one. The attribution
    // request has gwversion between sversion and version, which is why it cannot be built from
    // `common`.
    expect(Object.keys(attribution!)).toEqual(['pid', 'gid', 'refer', 'dev', 'sversion', 'gwversion', 'version', 'time', 'os', 'code', 'sign']);
    expect(Object.keys(configActive!)).toEqual([...common, 'trans_info', 'sign']);
    expect(Object.keys(accountActive!)).toEqual([...common, 'sign']);
    expect(Object.keys(hotfix!)).toEqual([...common, 'gwversion', 'sign']);

    // Signed as each service checks it.
    expect(commonSignatureValid(requests[0]!, testConfig.secrets.common)).toBe(true);
    expect(requests.slice(1, 3).map((r) => acceptedActivation(r, testConfig))).toEqual(['config', 'account']);
    expect(commonSignatureValid(requests[3]!, testConfig.secrets.common)).toBe(true);

    const dev = ctx.store.get('dev');
    expect(dev).toMatch(/^[0-9a-f]{32}$/);
    // This request still carries the default refer, because the campaign's refer only arrives in
    // its answer.
    expect(attribution).toMatchObject({ pid: '1001', gid: '2001', refer: DEFAULT_REFER, dev, sversion: '3.8.0.0', gwversion: '4.6.4', version: '2.10.1', time: START_TIME, os: 'windows', code: 'X7Y9.exe' });
    // The campaign's attribution code from the first open is what the activations report.
    expect(configActive).toMatchObject({ refer: '1001_2001_ad_7', dev, time: START_TIME, trans_info: Buffer.from(firstCampaign, 'utf8').toString('base64') });
    expect(accountActive).toMatchObject({ refer: '1001_2001_ad_7', dev });

    expect(ctx.state.commonData).toMatchObject({ pid: '1001', gid: '2001', cid: '3001', num: '0', refer: '1001_2001_ad_7', dev, gwversion: '4.6.4', transinfo: firstCampaign });
    // superPerty was stored with the tracking data, before the attribution answer came, so it
    // keeps the default refer while commonData already has the campaign's.
    const superPerty = ctx.store.get('superPerty') as Record<string, unknown>;
    expect(superPerty).toMatchObject({ pid: '1001', gid: '2001', cid: '3001', dev, refer: DEFAULT_REFER, gameName: '星海远征', sversion: '3.8.0.0' });
    expect(ctx.state.commonData!.superPerty).toEqual(superPerty);
    // The page rereads the tracking data once it is stored, before the start-up pop-ups.
    expect(launcher.main.hooks.map((h) => h.name)).toEqual([PAGE_HOOKS.trackingData, PAGE_HOOKS.activation]);
    // The number after a label is 1 when the service accepted the request; the refused cases below
    // find 40004 or 40001 in the same place.
    for (const line of ['getDevCode: ', 'initTrackCommon: ', 'decrypt filename 1', 'm active 1', 's active 1', 'sdk热更配置 1', '无热更版本命中']) {
      expect(log()).toContain(line);
    }
    expect(log()).not.toContain('error');
    // Every request went through the host's HTTP client (Electron's network stack in the Windows build), the first-open ad report too.
    await vi.waitFor(() => expect(sim.requests().filter((r) => r.path === EVENT_REPORT_PATH)).toHaveLength(1));
    const viaHost = launcher.host.httpRequests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
    expect(viaHost).toEqual(sim.requests().map((r) => `${r.method} ${r.path}`));
    expect(viaHost).toEqual(expect.arrayContaining([`POST ${EVENT_REPORT_PATH}`, `POST ${HOTFIX_PATH}`]));
  });

  // The byte-order mark case matters because the mark sits directly before "[Setup]"; unless it is
  // dropped, the first line is not a plain section header and the file name would not be found.
  it.each([
    ['a name with "_" sends what follows the last one', INI('setup_abc_X7Y9.exe'), 'X7Y9.exe'],
    ['a name without "_" is sent whole', INI('StarSeaSetup.exe'), 'StarSeaSetup.exe'],
    ['a file with a byte-order mark', `\ufeff${INI('setup_Q1.exe')}`, 'Q1.exe'],
  ])('SetupInfo.ini: %s', async (_name, ini, code) => {
    const { run } = await launcherFor({ ini });
    await run();
    const [attribution] = sim.requests().filter((r) => r.path === INSTALLER_ATTRIBUTION_PATH);
    expect(bodyOf(attribution!).code).toBe(code);
  });

  // The three rows lead to the same result by different ways: no file, a file without the wanted
  // key in its section, and a name with nothing after its last "_", which leaves an empty code.
  it.each([
    ['no SetupInfo.ini', undefined],
    ['no filename in section Setup', '[Other]\r\nfilename=setup_X.exe\r\n'],
    ['a name ending in "_"', INI('setup_')],
  ])('%s: no attribution request, and the config activation carries no trans_info', async (_name, ini) => {
    const { run } = await launcherFor({ ini });
    await run();
    const requests = serviceRequests();
    expect(requests.map((r) => r.path)).toEqual([ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
    // With no attribution request, the config activation is the first service request, at index 0
    // instead of 1.
    expect(Object.keys(bodyOf(requests[0]!))).not.toContain('trans_info');
    expect(requests.slice(0, 2).map((r) => acceptedActivation(r, testConfig))).toEqual(['config', 'account']);
  });

  it('first open stores the attribution and sends "first_open"; a second start keeps it and only reports trans_info', async () => {
    await control('/__sim/scenario', { installerAttribution: { 'X7Y9.exe': firstCampaign } });
    const first = await launcherFor({ ini: INI('setup_abc_X7Y9.exe') });
    await first.run();
    // The whole settings content of the first run, including dev, adRefer and firstOpen, becomes
    // the seed of the second launcher; that is what makes it a later start of the same
    // installation.
    const settings = first.ctx.store.read();
    expect(settings).toMatchObject({ adRefer: '1001_2001_ad_7', firstOpen: START_TIME, gclid: 'g-1', customer_id: 'c-1' });
    // The report is sent without the sequence waiting for it, so it may arrive after run() has
    // resolved.
    await vi.waitFor(() => expect(sim.requests().filter((r) => r.path === EVENT_REPORT_PATH)).toHaveLength(1));
    const [report] = sim.requests().filter((r) => r.path === EVENT_REPORT_PATH);
    expect(eventReportSignValid(report!, testConfig.secrets.eventReport)).toBe(true);
    const reported = bodyOf(report!);
    expect(reported).toMatchObject({ event_name: 'first_open', refer: '1001_2001_ad_7', dev: settings.dev });
    // The event details travel as base64 of a JSON text and hold just the two advertising ids; the
    // refer is a field of the report itself.
    expect(JSON.parse(Buffer.from(String(reported.ext_event_info), 'base64').toString('utf8'))).toEqual({ gclid: 'g-1', customer_id: 'c-1' });

    // The installer now names another campaign: it only travels as trans_info.
    const secondCampaign = adInfo({ gclid: 'g-2', customer_id: 'c-2', refer: '1001_2001_ad_9' });
    // Clears the first run's requests, since the lists below must hold the second run's alone. The
    // new scenario is set after the reset so that it is in force when the second launcher asks.
    await control('/__sim/reset', {});
    await control('/__sim/scenario', { installerAttribution: { 'X7Y9.exe': secondCampaign } });
    const second = await launcherFor({ seed: settings, ini: INI('setup_abc_X7Y9.exe') });
    await second.run();
    expect(second.ctx.store.read()).toMatchObject({ adRefer: '1001_2001_ad_7', firstOpen: START_TIME, gclid: 'g-1', customer_id: 'c-1' });
    const [attribution, configActive, accountActive] = serviceRequests().map(bodyOf);
    // Unlike on the first open, the attribution request already has the campaign's refer, because
    // adRefer was in the store before the sequence began.
    expect(attribution).toMatchObject({ refer: '1001_2001_ad_7', code: 'X7Y9.exe' });
    expect(configActive).toMatchObject({ refer: '1001_2001_ad_7', trans_info: Buffer.from(secondCampaign, 'utf8').toString('base64') });
    expect(accountActive!.refer).toBe('1001_2001_ad_7');
    // Absence can only be checked after a late report has had time to arrive, so this waits in
    // real time; the launcher's manual clock is not involved.
    await new Promise((done) => setTimeout(done, 200));
    expect(sim.requests().filter((r) => r.path === EVENT_REPORT_PATH)).toHaveLength(0);
  });

  // The last two columns are the refer expected in the activation and the number of event reports.
  // The two are independent: a refer with three parts or with pid 9999 instead of 1001 is dropped
  // while the ids are still reported, and a good refer is kept even when there are no ids to
  // report.
  it.each([
    ['a three-part refer', { gclid: 'g-1', customer_id: 'c-1', refer: '1001_2001_ad' }, DEFAULT_REFER, 1],
    ['a refer of another product', { gclid: 'g-1', customer_id: 'c-1', refer: '9999_2001_ad_7' }, DEFAULT_REFER, 1],
    ['no advertising ids', { refer: '1001_2001_ad_7' }, '1001_2001_ad_7', 0],
  ])('first open with %s', async (_name, values, refer, reports) => {
    await control('/__sim/scenario', { installerAttribution: { 'X7Y9.exe': adInfo(values) } });
    const { run, ctx, log } = await launcherFor({ ini: INI('setup_abc_X7Y9.exe') });
    await run();
    expect(ctx.store.get('firstOpen')).toBe(START_TIME);
    // A rejected refer must not be stored, or later starts would send it; the fallback to the
    // default is not written to adRefer either.
    expect(ctx.store.get('adRefer')).toBe(refer === DEFAULT_REFER ? undefined : refer);
    expect(bodyOf(serviceRequests()[1]!).refer).toBe(refer);
    // Without ids the log line (no gclid or customer_id) shows that the report was skipped, so no
    // waiting is needed.
    if (reports === 0) {
      expect(log()).toContain('无gclid或customer_id');
      expect(ctx.store.get('gclid')).toBeUndefined();
    } else await vi.waitFor(() => expect(sim.requests().filter((r) => r.path === EVENT_REPORT_PATH)).toHaveLength(reports));
  });

  it('an installer the service does not know is logged and the activations go on without trans_info', async () => {
    const { run, ctx, log } = await launcherFor({ ini: INI('setup_abc_NOPE.exe') });
    await run();
    expect(log()).toContain('decrypt filename 40004');
    // The answer's data is logged in Node's inspect form, with unquoted keys and single quotes,
    // not as JSON.
    expect(log()).toContain("decrypt filename error { code: 'NOPE.exe' }");
    expect(serviceRequests().map((r) => r.path)).toEqual([INSTALLER_ATTRIBUTION_PATH, ACTIVATION_PATH, ACTIVATION_PATH, HOTFIX_PATH]);
    expect(Object.keys(bodyOf(serviceRequests()[1]!))).not.toContain('trans_info');
    // No attribution means no first open is recorded, in contrast to the cases above, where an
    // unusable refer still sets firstOpen.
    expect(ctx.store.get('firstOpen')).toBeUndefined();
  });

  it('a launcher signing with another secret is refused by both activation services, and the refusals are only logged', async () => {
    const wrong = { ...config, secrets: { ...config.secrets, common: 'notTheServiceSecret0123456789abc' } };
    const { run, log } = await launcherFor({ config: wrong });
    await run();
    const activations = sim.requests().filter((r) => r.path === ACTIVATION_PATH);
    expect(activations).toHaveLength(2);
    expect(activations.map((r) => acceptedActivation(r, testConfig))).toEqual([null, null]);
    // The same requests pass when checked with the launcher's own secret, so the signature alone
    // causes the refusal and the rest of each body is in order.
    expect(activations.map((r) => acceptedActivation(r, wrong))).toEqual(['config', 'account']);
    // run() resolves although each service refused: a refusal is an answer and is logged, whereas
    // a request that gets no answer rejects the sequence. The last text says that fetching the
    // hotfix configuration failed.
    for (const line of ['m active 40001', 'm active error null', 's active 40001', 's active error null', '获取sdk热更配置失败']) expect(log()).toContain(line);
  });

  it.each([
    ['the same version', { version: '3.8.0.0', pkg_file_url: 'http://127.0.0.1:1/installer.exe' }, false],
    ['a lower version', { version: '3.7.9.0', pkg_file_url: 'http://127.0.0.1:1/installer-3.7.9.exe' }, true],
    ['a higher version', { version: '3.9.0.0', pkg_file_url: 'http://127.0.0.1:1/installer-3.9.exe' }, true],
    ['another version without an installer', { version: '3.9.0.0', pkg_file_url: '' }, false],
  ])('hotfix configuration with %s', async (_name, hotfix, starts) => {
    await control('/__sim/scenario', { hotfix });
    const { run, selfUpdates, log } = await launcherFor();
    await run();
    expect(selfUpdates).toEqual(starts ? [hotfix.pkg_file_url] : []);
    expect(log()).toContain(starts ? `开始热更 ${hotfix.pkg_file_url}` : '无热更版本命中');
  });

  it('a refused hotfix check is logged and starts nothing', async () => {
    await control('/__sim/answer', { path: HOTFIX_PATH, envelope: { state: 50000, msg: 'busy', data: { why: 'busy' } } });
    const { run, selfUpdates, log } = await launcherFor();
    await run();
    expect(log()).toContain("获取sdk热更配置失败 { why: 'busy' }");
    expect(selfUpdates).toEqual([]);
  });
});

describe('a failing step ends the sequence', () => {
  // Port 0 lets the system pick a free port, and its number can be read only once the server is
  // listening. Waiting for the close to finish matters: until then the port could still accept the
  // connection that is meant to fail.
  async function closedPort(): Promise<number> {
    const closed = createServer().listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as { port: number };
    await new Promise((done) => closed.close(done));
    return port;
  }

  it('services that cannot be reached: the first request fails and nothing after it runs', async () => {
    const down = withBaseAddress(testConfig, `http://127.0.0.1:${await closedPort()}`);
    await control('/__sim/scenario', { hotfix: { version: '3.9.0.0', pkg_file_url: 'http://127.0.0.1:1/i.exe' } });
    const { run, launcher, selfUpdates, log } = await launcherFor({ config: down, ini: INI('setup_abc_X7Y9.exe') });
    // Nothing listens at the configured address, so the request itself fails and the error leaves
    // run(), unlike a refusal by a service.
    await expect(run()).rejects.toThrow();
    expect(log()).not.toContain('m active');
    // The tracking data was stored before the failing request; the pop-ups never come.
    expect(launcher.main.hooks.map((h) => h.name)).toEqual([PAGE_HOOKS.trackingData]);
    expect(selfUpdates).toEqual([]);
  });

  it('first-open attribution that is not JSON: no activation, no hotfix check, firstOpen stays unset', async () => {
    // The hotfix offered here would start a self-update if the check were reached, so the empty
    // selfUpdates below shows that the sequence really stopped.
    await control('/__sim/scenario', { installerAttribution: { 'X7Y9.exe': 'not json {' }, hotfix: { version: '3.9.0.0', pkg_file_url: 'http://127.0.0.1:1/i.exe' } });
    const { run, ctx, launcher, selfUpdates } = await launcherFor({ ini: INI('setup_abc_X7Y9.exe') });
    await expect(run()).rejects.toThrow(SyntaxError);
    expect(serviceRequests().map((r) => r.path)).toEqual([INSTALLER_ATTRIBUTION_PATH]);
    // firstOpen is set only after the attribution has been parsed, so text that cannot be parsed
    // leaves it unset.
    expect(ctx.store.get('firstOpen')).toBeUndefined();
    // The tracking data was stored before the failing request; the pop-ups never come.
    expect(launcher.main.hooks.map((h) => h.name)).toEqual([PAGE_HOOKS.trackingData]);
    expect(selfUpdates).toEqual([]);
  });

  it('a failing disk query: the tracking data fails before any request', async () => {
    // Just the disk query is replaced; the other functions remain the system's, so the failure has
    // a single source.
    const diskusage = { ...systemDiskusage, getDiskUsage: () => Promise.reject(new Error('the drive is gone')) };
    const { run, ctx, log, launcher } = await launcherFor({ ini: INI('setup_abc_X7Y9.exe'), deps: { diskusage } });
    await expect(run()).rejects.toThrow('the drive is gone');
    expect(serviceRequests()).toEqual([]);
    // Not even the tracking-data hook is called, because the failure comes before that data is
    // stored.
    expect(launcher.main.hooks).toEqual([]);
    // The device id is already in the store by then: it is created before the disk query and
    // survives the failure.
    expect(ctx.store.get('dev')).toMatch(/^[0-9a-f]{32}$/);
    expect(log()).toContain('git disk failed: the drive is gone');
  });
});
