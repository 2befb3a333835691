// The checks of the real-name form, run on a field's blur and on both fields at "确定". The
// identity number is checked for its shape only: the service checks the birth date.

/** 15 digits, or 17 digits and a last digit or X. Spaces are not trimmed: they make it wrong. */
const ID_CARD_PATTERN = /^(\d{15}|\d{17}[\dXx])$/;

/** The message for a name, or empty text when it is fine. */
export function nameError(name: string): string {
  return name === '' ? '请输入姓名' : '';
}

/** The message for an identity number, or empty text when it is fine. */
export function idCardError(idCard: string): string {
  if (idCard === '') return '请输入身份证号码';
  return ID_CARD_PATTERN.test(idCard) ? '' : '请输入正确的身份证号码';
}

/** The message of the close cross: the page reminds the player what binding is for. */
export const CLOSE_MESSAGE = '完成实名认证，解锁完整游戏体验';
