// The home screen's state record and the home configuration applied into it: pictures and game
// information to the state store, the announcement lists, the banners and the side-bar items to
// the screen.
import { succeeded, type Envelope, type HomeConfigAnswer, type ServiceAnswer } from '@/api';
import type { GameInfo } from '@/store/main';
import { configPicture, configText } from './config-values';
import type { AnnouncementItem, AnnouncementTab } from './components/announcement-box/announcements';
import { isRecord } from '@common/values';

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
  /** The retry dialog was cancelled: the bar offers the retry on a click. */
  retryOffered: boolean;
  /** What the retry dialog says is wrong, from the launcher; empty for its default text. */
  retryReason: string;
  current: number;
  total: number;
  /** 1 bytes, 2 extracted percent, 4 installation complete. */
  kind: number;
  /** Bytes per second of a download over the last seconds, as the launcher measured it; null while unknown. */
  rate: number | null;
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
    retryOffered: false,
    retryReason: '',
    current: 0,
    total: 0,
    kind: 1,
    rate: null,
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

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** An announcement is its title: an entry without one (none, or no text there) would be a blank row and is left out. */
function announcement(item: unknown): AnnouncementItem[] {
  const fields = isRecord(item) ? item : {};
  const title = configText(fields.title);
  return title ? [{ title, date: configText(fields.date), link: configText(fields.link) }] : [];
}

/** A banner is its picture: an entry without a picture address (or with no text there) is left out. */
function banner(item: unknown): BannerItem[] {
  const fields = isRecord(item) ? item : {};
  const img = configPicture(fields.img);
  return img ? [{ img, link: configText(fields.link) }] : [];
}

const LIST_OF_TYPE = { act: 'activities', notice: 'notices', news: 'news' } as const;

function applyMessages(state: HomeScreenState, blocks: unknown): void {
  if (!Array.isArray(blocks)) return;
  for (const block of blocks) {
    if (!isRecord(block) || !Array.isArray(block.content)) continue;
    const type = block.type;
    if (type === 'banner') state.banners.push(...block.content.flatMap(banner));
    else if (type === 'act' || type === 'notice' || type === 'news') state[LIST_OF_TYPE[type]].push(...block.content.flatMap(announcement));
  }
  state.selectedTab = selectedTabOf(state);
}

/**
 * Applies the home configuration's answer, field by field in a fixed order; a field the answer
 * lacks is skipped. An answer that is not a success shows the error toast and changes nothing.
 */
export function applyHomeConfig(state: HomeScreenState, envelope: ServiceAnswer<HomeConfigAnswer>['data'], targets: HomeConfigTargets): void {
  // A body that is no record (an HTML error page read as text) is a refusal without a message.
  const answer: Envelope<HomeConfigAnswer | null> = isRecord(envelope) ? envelope : {};
  if (!succeeded(answer)) {
    targets.error(HOME_CONFIG_FAILED + (configText(answer.msg) || UNKNOWN_ERROR));
    return;
  }
  const data: HomeConfigAnswer = isRecord(answer.data) ? answer.data : {};
  // Pictures and the video: a value that is no text is skipped like a missing one.
  const startButtonImg = configPicture(data.start_game_button_img);
  if (startButtonImg !== undefined) {
    state.startButtonImg = startButtonImg;
    targets.storeStartButtonImg(state.startButtonImg);
  }
  const background = configPicture(data.background_img);
  if (background !== undefined) targets.setBackgroundImage(`url('${backgroundPictureUrl(background)}')`);
  const video = configPicture(data.video_background_img);
  if (video !== undefined) state.videoBackground = video;
  const icon = configPicture(data.desktop_icon);
  if (icon !== undefined) targets.setGameIcon(icon);
  const scanGuide = isRecord(data.scan_login_guide) ? configPicture(data.scan_login_guide.img) : undefined;
  if (scanGuide !== undefined) targets.setScanLoginGuideImg(scanGuide);
  if (present(data.game_size) || present(data.game_launch_route)) {
    const held = targets.gameInfo();
    targets.setGameInfo({
      gameNeedSize: present(data.game_size) ? configText(data.game_size) : held.gameNeedSize,
      gameLaunchFile: present(data.game_launch_route) ? configText(data.game_launch_route) : held.gameLaunchFile,
    });
  }
  if (Array.isArray(data.guide_column)) state.guideColumn = data.guide_column;
  applyMessages(state, data.message);
}
