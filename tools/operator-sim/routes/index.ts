// The whole route table. A new endpoint is one more record in one of these modules.
import type { LauncherConfig } from '../../../src/common/config';
import type { Route } from '../routing';
import { addictionRoutes } from './addiction';
import { cdnRoutes } from './cdn';
import { activationRoutes } from './activation';
import { analyticsRoutes } from './analytics';
import { captchaRoutes } from './captcha';
import { configRoutes } from './config';
import { eventReportRoutes } from './event-report';
import { loginRoutes } from './login';
import { qrcodeRoutes } from './qrcode';
import { staticRoutes } from './static';

/**
 * A function and not a constant because the CDN's path is taken from the configuration.
 */
export function allRoutes(config: LauncherConfig): Route[] {
  // Each call builds a new array, but the records of the modules that export a plain list are the
  // same objects every time, so changing one would affect every table built from them.
  return [...cdnRoutes(config), ...configRoutes, ...loginRoutes, ...qrcodeRoutes, ...analyticsRoutes, ...captchaRoutes, ...eventReportRoutes, ...staticRoutes(), ...activationRoutes, ...addictionRoutes];
}
