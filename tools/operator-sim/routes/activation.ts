// The start-up services: the installer attribution (which campaign an installer came from), the
// activation reports of the config and the account service, and the launcher's hotfix
// configuration. Both activation services answer at /sdk/active/ of their host; the stand-in
// serves both hosts on one address and tells the two apart by the signature rule a report
// satisfies. Each activation is checked in full: its fields in the services' order, pid and gid
// of the build, `os` "windows", `time` in milliseconds, and the activation signature.
import type { LauncherConfig } from '../../../src/common/config';
import { badSignAnswer, envelopeAnswer, okAnswer, type Route } from '../routing';
import type { RecordedRequest } from '../recorder';
import { bodyFields, expectedActiveSignature, type Field } from '../signature';

export const INSTALLER_ATTRIBUTION_PATH = '/pc/advertise/get_param';
export const ACTIVATION_PATH = '/sdk/active/';
export const HOTFIX_PATH = '/go/cfg/pc/hotfix';
export const STATE_BAD_FIELD = 40002;
export const STATE_BAD_ACTIVATION = 40003;
export const STATE_UNKNOWN_INSTALLER = 40004;

/** The fields of an activation before `sign`; the config service's may end with `trans_info`. */
export const ACTIVATION_FIELDS = ['pid', 'gid', 'refer', 'dev', 'sversion', 'version', 'time', 'os'] as const;

export type ActivationService = 'config' | 'account';

/** The names each activation service signs, in its order. */
export const ACTIVE_SIGN_NAMES: Record<ActivationService, readonly string[]> = {
  config: ['pid', 'gid', 'refer', 'version', 'time', 'trans_info'],
  account: ['pid', 'gid', 'refer', 'dev', 'version', 'time'],
};

/** Times before this are seconds, not milliseconds (it is September 2001 in milliseconds). */
const FIRST_MILLISECOND_TIME = 1e12;

const valueOf = (fields: readonly Field[], name: string) => fields.find(([fieldName]) => fieldName === name)?.[1];

/** What is wrong with an activation's fields (other than its signature), or null. */
export function activationFault(fields: readonly Field[], config: LauncherConfig): string | null {
  const names = fields.map(([name]) => name);
  const expected = [...ACTIVATION_FIELDS, ...(names.includes('trans_info') ? ['trans_info'] : []), 'sign'];
  if (names.join(',') !== expected.join(',')) return `the fields are ${expected.join(', ')}, in this order; got ${names.join(', ')}`;
  if (valueOf(fields, 'pid') !== config.product.pid) return '参数错误: pid';
  if (valueOf(fields, 'gid') !== config.product.gid) return '参数错误: gid';
  if (valueOf(fields, 'os') !== 'windows') return '参数错误: os';
  const time = Number(valueOf(fields, 'time'));
  if (!Number.isInteger(time) || time < FIRST_MILLISECOND_TIME) return '参数错误: time (milliseconds)';
  const transInfo = valueOf(fields, 'trans_info');
  if (transInfo !== undefined && (typeof transInfo !== 'string' || Buffer.from(transInfo, 'base64').toString('base64') !== transInfo)) {
    return '参数错误: trans_info (Base64)';
  }
  return null;
}

/**
 * Which service's activation signature the request carries with `secret`, or null for neither.
 * A report with `trans_info` can only be the config service's.
 */
export function activationSignedBy(request: RecordedRequest, secret: string): ActivationService | null {
  const fields = bodyFields(request);
  const signed = fields.filter(([name]) => name !== 'sign');
  const sign = valueOf(fields, 'sign');
  const candidates: ActivationService[] = valueOf(fields, 'trans_info') === undefined ? ['config', 'account'] : ['config'];
  return candidates.find((service) => sign === expectedActiveSignature(signed, ACTIVE_SIGN_NAMES[service], secret)) ?? null;
}

/** The activation service that accepts this request as sent: its fields right and its signature valid. */
export function acceptedActivation(request: RecordedRequest, config: LauncherConfig): ActivationService | null {
  if (activationFault(bodyFields(request), config) !== null) return null;
  return activationSignedBy(request, config.secrets.common);
}

export const activationRoutes: Route[] = [
  {
    method: 'POST',
    path: INSTALLER_ATTRIBUTION_PATH,
    signed: true,
    handle: ({ request, state }) => {
      const code = valueOf(bodyFields(request), 'code');
      if (typeof code !== 'string' || code === '') return envelopeAnswer({ state: STATE_BAD_FIELD, msg: '缺少参数: code', data: null });
      const attribution = state.scenario.current().installerAttribution;
      if (!Object.hasOwn(attribution, code)) return envelopeAnswer({ state: STATE_UNKNOWN_INSTALLER, msg: '未知的安装包', data: { code } });
      return okAnswer({ ad_info: attribution[code] });
    },
  },
  {
    method: 'POST',
    path: ACTIVATION_PATH,
    signed: false,
    handle: ({ request, config }) => {
      const fault = activationFault(bodyFields(request), config);
      if (fault) return envelopeAnswer({ state: STATE_BAD_ACTIVATION, msg: fault, data: null });
      const service = activationSignedBy(request, config.secrets.common);
      return service ? okAnswer({ service }) : badSignAnswer();
    },
  },
  {
    method: 'POST',
    path: HOTFIX_PATH,
    signed: true,
    handle: ({ state }) => {
      const { version, pkg_file_url } = state.scenario.current().hotfix;
      return okAnswer({ version, pkg_file_url });
    },
  },
];
