// Device identity: the device code is the MD5 hexadecimal digest of the machine's native device
// text. The main process's MD5 and its request signatures (the shared text rules) come from here.
import { createHash } from 'node:crypto';
import { signerWith } from '../../common/sign';
import type { DiskusageModule } from '../host/platform/diskusage';

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function getMd5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export const { getSign, getActiveSign } = signerWith(getMd5);

export function getDevCode(diskusage: Pick<DiskusageModule, 'getDeviceCode'>): string {
  return getMd5(diskusage.getDeviceCode());
}
