// The screens the README shows, each a picture docs/screenshots/<name>.png that
// `npm run screenshots` writes.
import { join } from 'node:path';

export const SCREENS = ['consent', 'phone-login', 'home-logged-in', 'download-in-progress', 'settings'] as const;
export type ScreenName = (typeof SCREENS)[number];

export const SCREENSHOT_FOLDER = 'docs/screenshots';

/** The picture of a screen, from the repository's root. */
export const screenshotPath = (root: string, name: ScreenName) => join(root, SCREENSHOT_FOLDER, `${name}.png`);
