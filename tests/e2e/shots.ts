// Screenshots the end-to-end tests keep for a reviewer: always among the test's own output, and
// also in E2E_SHOTS_DIR when that names a folder (to look at them all in one place).
import type { Page, TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Clip = { x: number; y: number; width: number; height: number };

export async function keepShot(page: Page, testInfo: TestInfo, name: string, clip?: Clip): Promise<void> {
  const options = { animations: 'disabled' as const, ...(clip ? { clip } : {}) };
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), ...options });
  const folder = process.env.E2E_SHOTS_DIR;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`), ...options });
  }
}
