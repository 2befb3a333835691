// Start-up activation: runs once per trigger after the player's consent. One fixed sequence, each
// step awaited before the next: attribution code, device code, common data, common tracking data,
// the installer's attribution, the two activation reports, the page's start-up pop-ups and the
// hotfix check. The page's tracking-data hook runs once the tracking data is stored. A step that
// fails ends the sequence for this start (the caller logs the failure); answers with a state other
// than 1 are only logged.
import { defaultRefer } from '../../common/config';
import { PAGE_HOOKS } from '../../common/page-hooks';
import { base64Encode, checkRefer, type SignRecord } from '../../common/sign';
import type { Log } from '../../common/log';
import type { LauncherContext } from '../core/state';
import type { DiskusageModule } from '../host/platform/diskusage';
import { sendAdReport } from './ad-report';
import { getDevCode } from './device';
import { postToService, serviceUrl, type ServiceEnvelope } from './service-request';
import { installerCode, readInstallerFileName } from './setup-info';
import { getActiveSign, getSign } from './sign';
import { initTrackCommon, timed, type TrackCommonDeps } from './tracking-data';
import { textOrNumberText } from '../../common/values';

export const INSTALLER_ATTRIBUTION_PATH = '/pc/advertise/get_param';
export const ACTIVATION_PATH = '/sdk/active/';
export const HOTFIX_PATH = '/go/cfg/pc/hotfix';
/** The names the activation services sign, in their order. */
export const CONFIG_ACTIVE_SIGN_NAMES = ['pid', 'gid', 'refer', 'version', 'time', 'trans_info'] as const;
export const ACCOUNT_ACTIVE_SIGN_NAMES = ['pid', 'gid', 'refer', 'dev', 'version', 'time'] as const;
const STATE_OK = 1;
const OS_NAME = 'windows';

export interface ActivationDeps {
  diskusage: Pick<DiskusageModule, 'getDeviceCode' | 'getDiskUsage'>;
  /** The launcher's executable: its drive is the one the tracking data reports. */
  execPath: string;
  processorId(): Promise<string>;
  /** Downloads and runs the launcher's installer at that address. */
  startSelfUpdate(ctx: LauncherContext, installerUrl: string): void;
  /** The machine's network interfaces, for tests; the system's unless given. */
  interfaces?: TrackCommonDeps['interfaces'];
}

/** The common data of this start, as the rest of the main process reads it. */
export interface CommonData extends Record<string, unknown> {
  pid: string;
  gid: string;
  cid: string;
  num: string;
  refer: string;
  secret: string;
  gameName: string;
  version: string;
  sversion: string;
  gwversion: string;
  dev: string;
  superPerty?: unknown;
  transinfo?: string;
}

/** The JSON attribution data of an answer; the service sends it as a text. */
function adInfoText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

export async function startStartupActivation(ctx: LauncherContext, deps: ActivationDeps): Promise<void> {
  const log = ctx.log.area('activation');
  const { product, secrets, hosts } = ctx.config;
  const now = () => ctx.clock.now();
  const post = (host: string, path: string, body: SignRecord) => postToService(ctx.host.http, serviceUrl(host, path), body);

  // 1-3: the attribution code, the device code and the common data.
  const storedRefer = ctx.store.get('adRefer');
  const refer = typeof storedRefer === 'string' && storedRefer ? storedRefer : defaultRefer(product);
  const dev = await timed({ log, now }, 'getDevCode', () => getDevCode(deps.diskusage));
  const common: CommonData = {
    pid: product.pid,
    gid: product.gid,
    cid: product.cid,
    num: product.num,
    refer,
    secret: secrets.common,
    gameName: product.gameName,
    version: product.version,
    sversion: product.sversion,
    gwversion: product.gwversion,
    dev,
  };
  ctx.state.commonData = common;
  ctx.store.set('dev', dev);

  // 4: the common tracking data.
  const trackDeps: TrackCommonDeps = {
    host: ctx.host,
    diskusage: deps.diskusage,
    log,
    env: ctx.env,
    execPath: deps.execPath,
    processorId: deps.processorId,
    now,
    interfaces: deps.interfaces,
  };
  const superPerty = await timed({ log, now }, 'initTrackCommon', () =>
    initTrackCommon(trackDeps, { dev, refer, gameName: product.gameName, version: product.version, sversion: product.sversion }),
  );
  common.superPerty = superPerty;
  ctx.store.set('superPerty', superPerty);
  // The page read the tracking data when it started, before this start (a first run) had any:
  // its tracking-data hook reads it again, so every later event carries these super properties.
  const page = ctx.state.mainWindow;
  if (page && !page.isDestroyed()) void page.runHook(PAGE_HOOKS.trackingData);

  // 5: the installer's attribution.
  const fileName = await readInstallerFileName(ctx.workDir);
  const code = fileName === null ? '' : installerCode(fileName);
  if (code !== '') {
    const record: SignRecord = {
      pid: product.pid,
      gid: product.gid,
      refer: common.refer,
      dev: common.dev,
      sversion: product.sversion,
      gwversion: product.gwversion,
      version: product.version,
      time: now(),
      os: OS_NAME,
      code,
    };
    const answer = await post(hosts.config, INSTALLER_ATTRIBUTION_PATH, { ...record, sign: getSign(record, secrets.common) });
    log.info('decrypt filename', answer.state);
    if (answer.state === STATE_OK) {
      const adInfo = adInfoText((answer.data as Record<string, unknown> | null)?.ad_info);
      common.transinfo = adInfo;
      if (ctx.store.get('firstOpen') === undefined) firstOpen(ctx, deps, log, common, adInfo);
    } else {
      log.error('decrypt filename error', answer.data);
    }
  }

  // 6: the config service's activation.
  const configRecord: SignRecord = activationRecord(ctx, common);
  if (common.transinfo !== undefined) configRecord.trans_info = base64Encode(common.transinfo);
  const configAnswer = await post(hosts.config, ACTIVATION_PATH, {
    ...configRecord,
    sign: getActiveSign(configRecord, secrets.common, CONFIG_ACTIVE_SIGN_NAMES),
  });
  logOutcome(log, 'm active', configAnswer);

  // 7: the account service's activation.
  const accountRecord = activationRecord(ctx, common);
  const accountAnswer = await post(hosts.account, ACTIVATION_PATH, {
    ...accountRecord,
    sign: getActiveSign(accountRecord, secrets.common, ACCOUNT_ACTIVE_SIGN_NAMES),
  });
  logOutcome(log, 's active', accountAnswer);

  // 8: the page's start-up pop-ups, not waited for.
  const main = ctx.state.mainWindow;
  if (main && !main.isDestroyed()) void main.runHook(PAGE_HOOKS.activation);

  // 9: the hotfix check.
  const hotfixRecord: SignRecord = { ...activationRecord(ctx, common), gwversion: product.gwversion };
  const hotfix = await post(hosts.config, HOTFIX_PATH, { ...hotfixRecord, sign: getSign(hotfixRecord, secrets.common) });
  log.info('sdk热更配置', hotfix.state);
  if (hotfix.state !== STATE_OK) {
    log.error('获取sdk热更配置失败', hotfix.data);
    return;
  }
  const data = (hotfix.data ?? {}) as Record<string, unknown>;
  const installerUrl = textOrNumberText(data.pkg_file_url);
  if (installerUrl !== '' && textOrNumberText(data.version) !== product.sversion) {
    log.info('开始热更', installerUrl);
    deps.startSelfUpdate(ctx, installerUrl);
  } else {
    log.info('无热更版本命中');
  }
}

/** The fields both activations and the hotfix check begin with, in the services' order. */
function activationRecord(ctx: LauncherContext, common: CommonData): SignRecord {
  const { product } = ctx.config;
  return {
    pid: product.pid,
    gid: product.gid,
    refer: common.refer,
    dev: common.dev,
    sversion: product.sversion,
    version: product.version,
    time: ctx.clock.now(),
    os: OS_NAME,
  };
}

function logOutcome(log: Log, name: string, answer: ServiceEnvelope): void {
  log.info(name, answer.state);
  if (answer.state !== STATE_OK) log.error(`${name} error`, answer.data);
}

/**
 * The first start of this installation with attribution data: when it was, the campaign's
 * attribution code, and the advertising ids with their "first_open" conversion. A text that is
 * not JSON throws and ends the sequence, leaving `firstOpen` unset for the next start.
 */
function firstOpen(ctx: LauncherContext, deps: ActivationDeps, log: Log, common: CommonData, adInfo: string): void {
  const parsed: unknown = JSON.parse(adInfo);
  const values = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  ctx.store.set('firstOpen', ctx.clock.now());
  const gclid = textOrNumberText(values.gclid);
  const customerId = textOrNumberText(values.customer_id);
  const refer = textOrNumberText(values.refer);
  const { pid, gid } = ctx.config.product;
  if (refer !== '' && refer !== common.refer && checkRefer(refer, pid, gid)) {
    ctx.store.set('adRefer', refer);
    common.refer = refer;
  }
  if (gclid !== '' && customerId !== '') {
    ctx.store.set('gclid', gclid);
    ctx.store.set('customer_id', customerId);
    void sendAdReport({ ...ctx, log: ctx.log.area('ad-report') }, 'first_open', { gclid, customer_id: customerId });
  } else {
    log.info('无gclid或customer_id');
  }
}
