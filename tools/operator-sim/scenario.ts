// What the stand-in answers: one scenario record, its defaults, and the store that owns the
// current scenario of a running instance. Field names inside the records are the services' own
// (lower case with underscores) because they go out unchanged in the answers.
import { accountsFault, ADULT_PLAY_CHECK, defaultAccounts, playCheckFault, type PlayCheckData, type SimAccount } from './accounts';

/** A pushed pop-up page. `enforce` "1" shows it without a close control. */
export interface PopupEntry {
  url: string;
  enforce?: string;
}

/** A risk-control trigger on one path; `times` absent = every request, 0 = used up. */
export interface RiskControlRule {
  msg?: string;
  pop_up_url?: string;
  times?: number;
}

/** The rating badge of the home screen. */
export interface AgeAppropriateConfig {
  /** 0 hides the badge. */
  status: number;
  /** Badge picture address. */
  icon: string;
  /** Address of the description; the page reads the notice id from its `id` query parameter. */
  desc: string;
  /** The notice id, the same as in `desc`. */
  notice_id: string;
  /** Badge caption and title of the notice dialog. */
  label: string;
  /** Youngest recommended age in years. */
  age: number;
}

export interface AgeDescriptionAnswer {
  delayMs: number;
  fail: boolean;
}

export interface BannerItem {
  img: string;
  link: string;
}

export interface AnnouncementItem {
  title: string;
  date: string;
  link: string;
}

export type MessageBlock =
  | { type: 'banner'; content: BannerItem[] }
  | { type: 'act' | 'notice' | 'news'; content: AnnouncementItem[] };

export interface GuideColumnItem {
  /** 1 shows a customer-service QR code of `customer_service_link`. */
  type: number;
  icon: string;
  guide_img?: string;
  guide_link: { instructions: string; link?: string }[];
  customer_service_link?: string;
}

/** The home screen configuration. */
export interface HomeConfig {
  background_img: string;
  video_background_img: string;
  desktop_icon: string;
  start_game_button_img: string;
  scan_login_guide: { img: string };
  /** Disk space the game needs, as shown to the player. */
  game_size: string;
  /** Launch file relative to the game folder. */
  game_launch_route: string;
  guide_column: GuideColumnItem[];
  message: MessageBlock[];
}

export interface Scenario {
  /** Entrance configuration: 1 offers the QR login. */
  qrcodeLoginState: number;
  /** The `interval` of a QR-code apply answer: seconds between two status polls. */
  qrcodeInterval: number;
  /** Agreement addresses. */
  agreement: { url_protocol: string; url_policy: string };
  /** Start-up and post-login pop-ups. */
  popups: { active: PopupEntry[]; login: PopupEntry[] };
  ageConfig: AgeAppropriateConfig;
  /** The notice text, lines separated by "\n". */
  ageDescription: string;
  /** How the description request is answered: after `delayMs`, and with HTTP 503 when `fail`. */
  ageDescriptionAnswer: AgeDescriptionAnswer;
  home: HomeConfig;
  /** Risk-control triggers by exact request path. */
  riskControl: Record<string, RiskControlRule>;
  /** The account service's accounts; logins, registrations and bindings change them. */
  accounts: SimAccount[];
  /** The play-check state of an account that a code login registers. */
  newAccountPlayCheck: PlayCheckData;
  /** The installer attribution's `ad_info` text by installer code; an unknown code is refused. */
  installerAttribution: Record<string, string>;
  /** The hotfix configuration: the launcher version on offer and its installer's address ("" = none). */
  hotfix: HotfixConfig;
  /** The play-time report's answer: server time in Unix seconds (0: the real time) and a tip page's address ("" for none). */
  serverClock: { timestamp: number; url: string };
}

export interface HotfixConfig {
  version: string;
  pkg_file_url: string;
}

export const AGE_DESCRIPTION_TEXT = [
  '本游戏是一款以星际探索为题材的太空策略冒险游戏，适用于年满16周岁及以上的用户，建议未成年人在家长监护下使用游戏产品。',
  '本游戏基于架空的星际世界观，画面以宇宙、舰船与星球为主要元素，不涉及真实历史与现实人物；战斗以舰队对抗表现，无血腥与暴力细节描写。',
  '游戏中有基于文字和语音的舰队交流系统，玩家可自主选择是否加入舰队与他人互动。请注意保护个人隐私，谨防网络诈骗。',
  '游戏中存在舰船研发与资源收集等养成玩法，部分道具可通过充值获得。未满18周岁的用户充值受到限额管理，不同年龄段有不同的单次及每月充值上限。',
  '本游戏已接入网络游戏防沉迷实名验证系统，未成年用户仅可在法定节假日及每周五、周六、周日的规定时段内登录游戏。',
  '请合理安排游戏时间，劳逸结合，享受健康生活。',
].join('\n');

/** The default scenario of a stand-in reachable at `base` (its own pictures and pages). */
export function defaultScenario(base: string): Scenario {
  const page = (path: string) => `${base}/static/${path}`;
  return {
    qrcodeLoginState: 1,
    qrcodeInterval: 1,
    agreement: { url_protocol: page('agreement.html'), url_policy: page('privacy.html') },
    popups: { active: [], login: [] },
    ageConfig: {
      status: 1,
      icon: page('age-16.svg'),
      desc: `${base}/go/cfg/age_appropriate_desc?id=16001`,
      notice_id: '16001',
      label: '适龄提示',
      age: 16,
    },
    ageDescription: AGE_DESCRIPTION_TEXT,
    ageDescriptionAnswer: { delayMs: 0, fail: false },
    home: {
      background_img: page('home/background.svg'),
      video_background_img: '',
      desktop_icon: page('logo.svg'),
      start_game_button_img: page('home/start-button.svg'),
      scan_login_guide: { img: page('home/scan-guide.svg') },
      game_size: '3.20GB',
      game_launch_route: 'StarSea.mjs',
      guide_column: [
        {
          type: 1,
          icon: page('home/side-service.svg'),
          guide_link: [{ instructions: '扫码联系客服' }],
          customer_service_link: page('popup-demo.html?topic=service'),
        },
        {
          type: 0,
          icon: page('home/side-guide.svg'),
          guide_img: page('home/scan-guide.svg'),
          guide_link: [
            { instructions: '新手指引', link: page('popup-demo.html?topic=guide') },
            { instructions: '常见问题', link: page('popup-demo.html?topic=faq') },
          ],
        },
      ],
      message: [
        {
          type: 'banner',
          content: [
            { img: page('home/banner-1.svg'), link: page('popup-demo.html?topic=season') },
            { img: page('home/banner-2.svg'), link: page('popup-demo.html?topic=fleet') },
            { img: page('home/banner-3.svg'), link: page('popup-demo.html?topic=guide') },
          ],
        },
        {
          type: 'act',
          content: [
            { title: '新赛季「星环远航」开启，登录即领限定舰船涂装', date: '06-18', link: page('popup-demo.html?topic=act-1') },
            { title: '舰队集结周：组队完成远征任务赢取星核', date: '06-12', link: page('popup-demo.html?topic=act-2') },
          ],
        },
        {
          type: 'notice',
          content: [
            { title: '6月20日停服维护公告', date: '06-19', link: page('popup-demo.html?topic=notice-1') },
            { title: '关于防沉迷系统升级的说明', date: '06-01', link: '' },
          ],
        },
        {
          type: 'news',
          content: [{ title: '开发者手记：新星域的诞生', date: '05-28', link: page('popup-demo.html?topic=news-1') }],
        },
      ],
    },
    riskControl: {},
    accounts: defaultAccounts(),
    newAccountPlayCheck: ADULT_PLAY_CHECK,
    installerAttribution: {},
    hotfix: { version: '', pkg_file_url: '' },
    serverClock: { timestamp: 0, url: '' },
  };
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** Fields whose inside is checked too, because routes read into them. */
const FIELD_CHECKS: Partial<Record<keyof Scenario, (value: unknown) => string | undefined>> = {
  accounts: accountsFault,
  newAccountPlayCheck: playCheckFault,
  installerAttribution: (value) =>
    Object.values(value as Record<string, unknown>).every((adInfo) => typeof adInfo === 'string') ? undefined : 'every ad_info is a text',
  hotfix: (value) => {
    const { version, pkg_file_url } = value as Record<string, unknown>;
    return typeof version === 'string' && typeof pkg_file_url === 'string' ? undefined : 'version and pkg_file_url are texts';
  },
  serverClock: serverClockFault,
  qrcodeInterval: (value) => (Number.isFinite(value) && (value as number) > 0 ? undefined : 'a positive number of seconds'),
};

/** A fault in a server clock record, or undefined. */
export function serverClockFault(value: unknown): string | undefined {
  const clock = value as Record<string, unknown>;
  if (!(Number.isInteger(clock.timestamp) && (clock.timestamp as number) >= 0)) return 'timestamp must be a whole number of seconds, 0 for the real time';
  if (typeof clock.url !== 'string') return 'url must be a text';
  return undefined;
}

/** Checks a partial scenario against the field names and kinds of `reference`; throws on a fault. */
export function parseScenarioPatch(value: unknown, reference: Scenario): Partial<Scenario> {
  if (kindOf(value) !== 'object') throw new Error('a scenario patch is a JSON object');
  const patch = value as Record<string, unknown>;
  for (const [name, field] of Object.entries(patch)) {
    if (!Object.hasOwn(reference, name)) throw new Error(`unknown scenario field "${name}"`);
    const expected = kindOf(reference[name as keyof Scenario]);
    if (kindOf(field) !== expected) throw new Error(`scenario field "${name}" must be of kind ${expected}`);
    const fault = FIELD_CHECKS[name as keyof Scenario]?.(field);
    if (fault) throw new Error(`scenario field "${name}": ${fault}`);
  }
  return patch as Partial<Scenario>;
}

/** Every top-level field the patch gives replaces the current one whole. */
export function mergeScenario(current: Scenario, patch: Partial<Scenario>): Scenario {
  return structuredClone({ ...current, ...patch });
}

export interface ScenarioStore {
  current(): Scenario;
  merge(patch: Partial<Scenario>): Scenario;
  /** Back to the scenario the instance started with. */
  reset(): void;
  /** The risk-control rule that fires for this request (counting `times` down), if any. */
  takeRiskControl(path: string): RiskControlRule | undefined;
  /** Runs `change` on the live scenario (what a service changes by answering) and passes its result on. */
  edit<T>(change: (live: Scenario) => T): T;
}

export function createScenarioStore(initial: Scenario): ScenarioStore {
  const start = structuredClone(initial);
  let scenario = structuredClone(initial);
  return {
    current: () => structuredClone(scenario),
    merge(patch) {
      scenario = mergeScenario(scenario, patch);
      return structuredClone(scenario);
    },
    reset() {
      scenario = structuredClone(start);
    },
    takeRiskControl(path) {
      const rule = Object.hasOwn(scenario.riskControl, path) ? scenario.riskControl[path] : undefined;
      if (!rule) return undefined;
      if (rule.times === undefined) return { ...rule };
      if (!(rule.times > 0)) return undefined;
      rule.times -= 1;
      return { ...rule };
    },
    edit: (change) => change(scenario),
  };
}
