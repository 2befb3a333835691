// The announcement box's tabs: one per non-empty list, in the fixed order activities, notices,
// news, each keeping its number (0, 1, 2) whether or not the ones before it are shown.

export interface AnnouncementItem {
  title: string;
  date: string;
  link: string;
}

export type AnnouncementTab = 0 | 1 | 2;

export interface AnnouncementLists {
  activities: AnnouncementItem[];
  notices: AnnouncementItem[];
  news: AnnouncementItem[];
}

export interface TabOf {
  id: AnnouncementTab;
  label: string;
  items: AnnouncementItem[];
}

export function announcementTabs(lists: AnnouncementLists): TabOf[] {
  const all: TabOf[] = [
    { id: 0, label: '活动', items: lists.activities },
    { id: 1, label: '公告', items: lists.notices },
    { id: 2, label: '资讯', items: lists.news },
  ];
  return all.filter((tab) => tab.items.length > 0);
}
