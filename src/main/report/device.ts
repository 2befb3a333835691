// Device identity: the device code is the MD5 hexadecimal digest of the machine's native device text.
import { getMd5 } from '../../common/sign';
import type { DiskusageModule } from '../host/platform/diskusage';

export function getDevCode(diskusage: Pick<DiskusageModule, 'getDeviceCode'>): string {
  return getMd5(diskusage.getDeviceCode());
}
