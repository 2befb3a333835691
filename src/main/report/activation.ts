// Start-up activation: runs once per start after the player's consent (device code, install
// attribution, the two activation reports, the page's start-up pop-ups, the hotfix check).
// This build records the trigger; the activation module fills in the sequence.
import type { LauncherContext } from '../app/state';

export function startStartupActivation(ctx: LauncherContext): void {
  ctx.log.area('activation').info('startup activation triggered');
}
