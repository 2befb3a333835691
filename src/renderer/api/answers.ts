// What the operator services answer inside their envelope, one record per kind of answer. Every
// field is optional: a service may leave any of them out, and the pages read each with care.

/** The `data` of a login answer (account, phone code, quick login), merged with what the calling page knows. */
export interface LoginAnswer {
  token?: string;
  refresh_token?: string;
  uid?: string | number;
  uname?: string;
  is_first_login?: unknown;
  auth_account_type?: string;
  login_type?: string;
  phone?: string;
  action_type?: string;
}

/** The login code the QR page shows, its nonce and the seconds between two status requests. */
export interface QrApplyAnswer {
  code?: unknown;
  interval?: unknown;
  nonce?: unknown;
}

/** A QR status answer; for a confirmed code it is also the login answer, with the phone encrypted. */
export type QrStatusAnswer = Omit<LoginAnswer, 'phone'> & { status?: unknown; phone?: unknown };

/** The anti-addiction service's play check. */
export interface PlayCheckAnswer {
  code?: unknown;
  isAgeLimited?: unknown;
  ageLimitedMsg?: unknown;
  [field: string]: unknown;
}

/** One pop-up of a pop-up list. */
export interface PopupEntry {
  url?: unknown;
  [field: string]: unknown;
}

/** The pop-ups to show after start or after a login. */
export interface PopupListAnswer {
  urls?: unknown;
}

/** The user agreement's and privacy policy's addresses. */
export interface AgreementAddressAnswer {
  url_protocol?: unknown;
  url_policy?: unknown;
}

/** The age-appropriate badge's configuration. */
export interface AgeConfigAnswer {
  age_appropriate_config?: { status?: unknown; icon?: unknown; desc?: unknown } | null;
}

/** The age-appropriate description text. */
export interface AgeDescriptionAnswer {
  desc?: unknown;
}

/** The entrance configuration: which login roads the service offers (`qrcode_login_state`). */
export interface EntranceConf {
  qrcode_login_state?: unknown;
  [field: string]: unknown;
}

/**
 * The home configuration: the shell's pictures, the game's needed space and launch file, the
 * side-bar items and the blocks of banners and announcements. Each field may hold anything.
 */
export interface HomeConfigAnswer {
  start_game_button_img?: unknown;
  background_img?: unknown;
  video_background_img?: unknown;
  desktop_icon?: unknown;
  scan_login_guide?: unknown;
  game_size?: unknown;
  game_launch_route?: unknown;
  guide_column?: unknown;
  message?: unknown;
}
