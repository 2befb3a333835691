// The login code drawn as a QR picture: the code text encoded unchanged, 140 pixels square
// without a quiet zone (the page's white field gives it one), as an SVG picture address.
import QRCode from 'qrcode';

export const LOGIN_QR_SIZE_PX = 140;

/** How the login code is drawn; also what a test renders with to compare the page's picture. */
export const LOGIN_QR_OPTIONS = { type: 'svg', margin: 0, width: LOGIN_QR_SIZE_PX, errorCorrectionLevel: 'M' } as const;

/** The QR picture of `code` as an address for an `img`; empty for an empty code or one no QR code holds. */
export async function loginQrPicture(code: string): Promise<string> {
  if (!code) return '';
  try {
    const svg = await QRCode.toString(code, LOGIN_QR_OPTIONS);
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  } catch {
    return '';
  }
}
