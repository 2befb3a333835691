// What the side bar reports of its items: the parts of a pop-over (a guide picture, then one
// jump row per guide link) as the analytics texts name them, and an item's QR picture.
import QRCode from 'qrcode';
import { isWebUrl } from '@common/web-url';
import { configPicture, configText, optionalConfigText } from '@/views/default/index/config-values';
import { isRecord } from '@common/values';

/** One entry of the home configuration's guide column. */
export interface GuideColumnItem {
  /** 1 shows a customer-service QR code of `customer_service_link`. */
  type: number;
  icon: string;
  guide_img?: string;
  guide_link: { instructions: string; link?: string }[];
  customer_service_link?: string;
}

/**
 * The side-bar items of the configuration's guide column as the server sent it: entries that are
 * no item, and items whose icon (their button) is no picture address, are left out (the others
 * keep their order and are counted from 1 as shown); an item without rows gets none, and rows
 * that are no row, or that have neither a text nor a web address, are left out. A guide picture
 * that is no text is no guide picture, and texts that are no text (an object, a list) show as
 * nothing.
 */
export function guideItemsOf(column: readonly unknown[]): GuideColumnItem[] {
  return column.filter(isRecord).flatMap((item) => {
    const icon = configPicture(item.icon);
    if (icon === undefined) return [];
    return [
      {
        type: Number(item.type),
        icon,
        guide_img: configPicture(item.guide_img),
        guide_link: (Array.isArray(item.guide_link) ? item.guide_link : [])
          .filter(isRecord)
          .map((row) => ({ instructions: configText(row.instructions), link: optionalConfigText(row.link) }))
          // A row with neither a text nor a web address to open would be an empty white bar.
          .filter((row) => row.instructions !== '' || isWebUrl(row.link)),
        customer_service_link: optionalConfigText(item.customer_service_link),
      },
    ];
  });
}

const PICTURE_GUIDE = '图片引导';
const JUMP_GUIDE = '跳转引导';

export const QR_SIZE_PX = 100;

export interface BallFields {
  ball_id: number;
  ball_type: string;
  ball_name: string;
}

/** An item's position in the side bar counted from 1. */
export const ballIdOf = (index: number) => index + 1;

/** The fields of "ball_entry_show" for the item at `index`. */
export function popoverShownFields(item: GuideColumnItem, index: number): BallFields {
  const links = item.guide_link ?? [];
  const picture = item.guide_img ? [PICTURE_GUIDE] : [];
  return {
    ball_id: ballIdOf(index),
    ball_type: [...picture, ...links.map((_, row) => `${JUMP_GUIDE}${row + 1}`)].join(','),
    ball_name: [...picture, ...links.map((entry) => entry.instructions)].join(','),
  };
}

/** The fields of "ball_entry_access" for the guide row at `row` of the item at `index`. */
export function guideRowFields(item: GuideColumnItem, index: number, row: number): BallFields {
  return { ball_id: ballIdOf(index), ball_type: `${JUMP_GUIDE}${row + 1}`, ball_name: item.guide_link[row]?.instructions ?? '' };
}

const QR_LEVEL = 'M';

/** Whether `text` fits into a QR code (the largest holds some 2 300 bytes at this correction level). */
export function fitsQrCode(text: string): boolean {
  if (!text) return false;
  try {
    QRCode.create(text, { errorCorrectionLevel: QR_LEVEL });
    return true;
  } catch {
    return false;
  }
}

/** The text of the item's QR code: its customer-service link when it is of type 1 and the link fits one; else none. */
export function qrTextOf(item: GuideColumnItem): string {
  const text = item.type === 1 ? (item.customer_service_link ?? '') : '';
  return fitsQrCode(text) ? text : '';
}

/** Whether the item's pop-over has anything to show. */
export function hasPopover(item: GuideColumnItem): boolean {
  return qrTextOf(item) !== '' || Boolean(item.guide_img) || (item.guide_link ?? []).length > 0;
}

/** The QR code of `text` as an SVG picture address; empty when the text does not fit one. */
export async function qrPictureOf(text: string): Promise<string> {
  try {
    const svg = await QRCode.toString(text, { type: 'svg', margin: 0, width: QR_SIZE_PX, errorCorrectionLevel: QR_LEVEL });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  } catch {
    return '';
  }
}
