// The home screen's state record and the home configuration applied into it: pictures and game
// information to the state store, the announcement lists, the banners and the side-bar items to
// the screen.
import type { GameInfo } from '@/store/main';
import type { AnnouncementItem, AnnouncementTab } from './components/announcement-box/announcements';

export interface BannerItem {
  img: string;
  link: string;
}

export type { AnnouncementItem, AnnouncementTab } from './components/announcement-box/announcements';

/** Side-bar items exactly as the configuration lists them. */
export type GuideColumn = unknown[];

/** The screen's own state; the pictures of the shell and the game information live in the state store. */
export interface HomeScreenState {
  /** The download button is offered. */
  download: boolean;
  /** The progress bar is shown. */
  progress: boolean;
  folderDialog: boolean;
  retryDialog: boolean;
  /** What the main process said went wrong, shown by the retry dialog; empty for the usual text. */
  retryReason: string;
  current: number;
  total: number;
  /** 1 bytes, 2 extracted percent, 4 installation complete. */
  kind: number;
  startButtonImg: string;
  videoBackground: string;
  banners: BannerItem[];
  activities: AnnouncementItem[];
  notices: AnnouncementItem[];
  news: AnnouncementItem[];
  selectedTab: AnnouncementTab;
  guideColumn: GuideColumn;
}

export function initialHomeState(startButtonImg = ''): HomeScreenState {
  return {
    download: true,
    progress: false,
    folderDialog: false,
    retryDialog: false,
    retryReason: '',
    current: 0,
    total: 0,
    kind: 1,
    startButtonImg,
    videoBackground: '',
    banners: [],
    activities: [],
    notices: [],
    news: [],
    selectedTab: 0,
    guideColumn: [],
  };
}

/** What applying the configuration writes outside the screen. */
export interface HomeConfigTargets {
  /** Stores the start-button picture for the next start (page storage and settings store). */
  storeStartButtonImg(url: string): void;
  /** The page background, as a style value. */
  setBackgroundImage(style: string): void;
  setGameIcon(url: string): void;
  setScanLoginGuideImg(url: string): void;
  /** The game's needed space and launch file; the store hands the launch file to the main process. */
  setGameInfo(info: GameInfo): void;
  /** The game information the store holds now, for a field the answer lacks. */
  gameInfo(): { gameNeedSize: string; gameLaunchFile: string };
  /** An error toast. */
  error(message: string): void;
}

export const HOME_CONFIG_FAILED = '获取首页配置失败: ';
export const UNKNOWN_ERROR = '未知错误';

/** The background picture at a lighter quality: PNG and JPEG addresses get the picture service's parameters. */
export function backgroundPictureUrl(url: string): string {
  if (url.endsWith('.png')) return `${url}?c=1&q=60`;
  if (url.endsWith('.jpg')) return `${url}?q=60`;
  return url;
}

/** The first tab that has items: activities, else notices, else news, else activities. */
export function selectedTabOf(state: Pick<HomeScreenState, 'activities' | 'notices' | 'news'>): AnnouncementTab {
  if (state.activities.length) return 0;
  if (state.notices.length) return 1;
  if (state.news.length) return 2;
  return 0;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const text = (value: unknown): string => (present(value) ? String(value) : '');

function announcement(item: unknown): AnnouncementItem {
  const fields = isRecord(item) ? item : {};
  return { title: text(fields.title), date: text(fields.date), link: text(fields.link) };
}

function banner(item: unknown): BannerItem {
  const fields = isRecord(item) ? item : {};
  return { img: text(fields.img), link: text(fields.link) };
}

const LIST_OF_TYPE = { act: 'activities', notice: 'notices', news: 'news' } as const;

function applyMessages(state: HomeScreenState, blocks: unknown): void {
  if (!Array.isArray(blocks)) return;
  for (const block of blocks) {
    if (!isRecord(block) || !Array.isArray(block.content)) continue;
    const type = block.type;
    if (type === 'banner') state.banners.push(...block.content.map(banner));
    else if (type === 'act' || type === 'notice' || type === 'news') state[LIST_OF_TYPE[type]].push(...block.content.map(announcement));
  }
  state.selectedTab = selectedTabOf(state);
}

/**
 * Applies the home configuration's answer, field by field in a fixed order; a field the answer
 * lacks is skipped. An answer that is not a success shows the error toast and changes nothing.
 */
export function applyHomeConfig(state: HomeScreenState, envelope: unknown, targets: HomeConfigTargets): void {
  const answer = isRecord(envelope) ? envelope : {};
  if (answer.state !== 1) {
    targets.error(HOME_CONFIG_FAILED + (text(answer.msg) || UNKNOWN_ERROR));
    return;
  }
  const data = isRecord(answer.data) ? answer.data : {};
  if (present(data.start_game_button_img)) {
    state.startButtonImg = text(data.start_game_button_img);
    targets.storeStartButtonImg(state.startButtonImg);
  }
  if (present(data.background_img)) targets.setBackgroundImage(`url('${backgroundPictureUrl(text(data.background_img))}')`);
  if (present(data.video_background_img)) state.videoBackground = text(data.video_background_img);
  if (present(data.desktop_icon)) targets.setGameIcon(text(data.desktop_icon));
  if (isRecord(data.scan_login_guide) && present(data.scan_login_guide.img)) targets.setScanLoginGuideImg(text(data.scan_login_guide.img));
  if (present(data.game_size) || present(data.game_launch_route)) {
    const held = targets.gameInfo();
    targets.setGameInfo({
      gameNeedSize: present(data.game_size) ? text(data.game_size) : held.gameNeedSize,
      gameLaunchFile: present(data.game_launch_route) ? text(data.game_launch_route) : held.gameLaunchFile,
    });
  }
  if (Array.isArray(data.guide_column)) state.guideColumn = data.guide_column;
  applyMessages(state, data.message);
}
