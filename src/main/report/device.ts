// Device identity: the device code is the MD5 hexadecimal digest of the machine's native device text.
import type { DiskusageModule } from '../host/platform/diskusage';
import { getMd5 } from './sign';

export function getDevCode(diskusage: Pick<DiskusageModule, 'getDeviceCode'>): string {
  return getMd5(diskusage.getDeviceCode());
}
