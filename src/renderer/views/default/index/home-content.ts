// The home configuration's content pieces for the home screen: banners, the three announcement
// lists with the tab to start on, and the guide column; and what a banner click does.
import { ref } from 'vue';
import { track } from '@/analytics';
import { getHomeConfig } from '@/api';
import { openLink } from '@/utils';
import type { AnnouncementItem, AnnouncementTab } from './components/announcement-box/announcements';
import type { GuideColumnItem } from './components/side-bar/side-bar';

/**
 * Both fields are optional because the answer is only cast to this shape, so apply tests type and
 * content before it uses a block.
 */
interface HomeMessageBlock {
  type?: string;
  content?: unknown[];
}

export function useHomeContent() {
  const banners = ref<{ img: string; link: string }[]>([]);
  const activities = ref<AnnouncementItem[]>([]);
  const notices = ref<AnnouncementItem[]>([]);
  const news = ref<AnnouncementItem[]>([]);
  const selectedTab = ref<AnnouncementTab>(0);
  const guideColumn = ref<GuideColumnItem[]>([]);

  // Absent parts leave their refs as they are. Several blocks of the same type add up in the order
  // of the answer.
  function apply(data: { guide_column?: GuideColumnItem[]; message?: HomeMessageBlock[] }): void {
    if (Array.isArray(data.guide_column)) guideColumn.value = data.guide_column;
    const lists: Record<string, { value: unknown[] }> = { act: activities, notice: notices, news, banner: banners };
    for (const block of data.message ?? []) {
      // The own-property test keeps a type such as "toString" from reaching an inherited member of
      // the lookup object; unknown types are skipped.
      const list = block.type !== undefined && Object.hasOwn(lists, block.type) ? lists[block.type] : undefined;
      if (list && Array.isArray(block.content)) list.value = [...list.value, ...block.content];
    }
    // A null or missing link becomes an empty string, which onBannerClick ignores.
    banners.value = banners.value.map((item) => ({ img: String(item.img ?? ''), link: String(item.link ?? '') }));
    // The first list with entries wins: no activities and three notices give tab 1, and three
    // empty lists give 0.
    selectedTab.value = activities.value.length > 0 ? 0 : notices.value.length > 0 ? 1 : news.value.length > 0 ? 2 : 0;
  }

  // Only the number 1 as state lets data through; with another state the refs keep their values.
  async function load(): Promise<void> {
    try {
      const answer = (await getHomeConfig()).data as { state?: number; data?: Parameters<typeof apply>[0] };
      if (answer?.state === 1 && answer.data) apply(answer.data);
    } catch {
      // the client's default error toast has told the player
    }
  }

  function onBannerClick(link: string): void {
    if (!link) return;
    track('btn_picture');
    openLink(link);
  }

  return { banners, activities, notices, news, selectedTab, guideColumn, load, onBannerClick };
}
