// The whole route table. A new endpoint is one more record in one of these modules.
import type { Route } from '../routing';
import { analyticsRoutes } from './analytics';
import { captchaRoutes } from './captcha';
import { configRoutes } from './config';
import { eventReportRoutes } from './event-report';
import { loginRoutes } from './login';
import { staticRoutes } from './static';

export function allRoutes(): Route[] {
  return [...configRoutes, ...loginRoutes, ...analyticsRoutes, ...captchaRoutes, ...eventReportRoutes, ...staticRoutes()];
}
