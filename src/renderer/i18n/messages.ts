// Message tables of the page, one per table code. There is deliberately no "zh-CN" table:
// that code finds its texts under "zh" through the fallback chain (code, language part, "en").

export type TableCode = 'zh' | 'zh-TW' | 'ja-JP' | 'en' | 'ko-KR';
export type MessageTable = Record<string, string>;
export type MessageTables = Record<TableCode, MessageTable>;

/** Global vocabulary; the launcher's screens use only `loginSuccess` from it. */
export const globalMessages: MessageTables = {
  zh: { loginSuccess: '登录成功！' },
  'zh-TW': { loginSuccess: '登錄成功！' },
  'ja-JP': { loginSuccess: 'ログイン成功' },
  en: { loginSuccess: 'Logged In!' },
  'ko-KR': { loginSuccess: '로그인 성공！' },
};

/** Tooltips of the shell's top-bar buttons. */
export const shellMessages: MessageTables = {
  zh: { setting: '设置', minisize: '最小化', close: '关闭' },
  'zh-TW': { setting: '設置', minisize: '最小化', close: '關閉' },
  'ja-JP': { setting: '設定', minisize: '最小化', close: '閉じる' },
  en: { setting: 'Setting', minisize: 'Minimize', close: 'Close' },
  'ko-KR': { setting: '설정', minisize: '최소화', close: '닫기' },
};

/** Texts of the settings dialog; its `setting` differs from the top bar's in English. */
export const settingDialogMessages: MessageTables = {
  zh: {
    setting: '设置',
    commonSetting: '通用设置',
    gameInfo: '游戏信息',
    about: '关于',
    language: '语言',
    version: '版本号',
    sversion: 'SDK 版本号',
    uninstall: '卸载游戏',
    userProtocol: '用户协议',
    privateProtocol: '隐私协议',
  },
  'zh-TW': {
    setting: '設置',
    commonSetting: '通用設置',
    gameInfo: '遊戲資訊',
    about: '關於',
    language: '語言',
    version: '版本號',
    sversion: 'SDK 版本號',
    uninstall: '解除安裝遊戲',
    userProtocol: '用戶協議',
    privateProtocol: '隱私協議',
  },
  'ja-JP': {
    setting: '設定',
    commonSetting: '一般設定',
    gameInfo: 'ゲーム情報',
    about: '概要',
    language: '言語',
    version: 'バージョン',
    sversion: 'SDK バージョン',
    uninstall: 'ゲームをアンインストールする',
    userProtocol: '利用規約',
    privateProtocol: 'プライバシー規約',
  },
  en: {
    setting: 'Settings',
    commonSetting: 'Common Settings',
    gameInfo: 'Game information',
    about: 'About',
    language: 'Language',
    version: 'Version',
    sversion: 'SDK Version',
    uninstall: 'Uninstall',
    userProtocol: 'User Agreement',
    privateProtocol: 'Privacy Agreement',
  },
  'ko-KR': {
    setting: '설정',
    commonSetting: '일반 설정',
    gameInfo: '게임정보',
    about: '정보',
    language: '언어',
    version: '버전',
    sversion: 'SDK 버전 번호',
    uninstall: '게임 제거',
    userProtocol: '이용약관',
    privateProtocol: '개인정보 취급방침',
  },
};

/** The download bar's time left: whole hours and minutes, minutes and seconds, or seconds. */
export const downloadBarMessages: MessageTables = {
  zh: { timeLeftHours: '剩余 {0}小时{1}分', timeLeftMinutes: '剩余 {0}分{1}秒', timeLeftSeconds: '剩余 {0}秒', downloadRate: '下载速度' },
  'zh-TW': { timeLeftHours: '剩餘 {0}小時{1}分', timeLeftMinutes: '剩餘 {0}分{1}秒', timeLeftSeconds: '剩餘 {0}秒', downloadRate: '下載速度' },
  'ja-JP': { timeLeftHours: '残り {0}時間{1}分', timeLeftMinutes: '残り {0}分{1}秒', timeLeftSeconds: '残り {0}秒', downloadRate: 'ダウンロード速度' },
  en: { timeLeftHours: '{0}h {1}m left', timeLeftMinutes: '{0}m {1}s left', timeLeftSeconds: '{0}s left', downloadRate: 'Download speed' },
  'ko-KR': { timeLeftHours: '{0}시간 {1}분 남음', timeLeftMinutes: '{0}분 {1}초 남음', timeLeftSeconds: '{0}초 남음', downloadRate: '다운로드 속도' },
};
