import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeOriginsOf, operatorOrigins, type LauncherConfig } from './config';

const base = JSON.parse(readFileSync(join(import.meta.dirname, '../../config/default.json'), 'utf8')) as LauncherConfig;
const config: LauncherConfig = {
  ...base,
  hosts: {
    account: 'https://account.example/api',
    config: 'https://cfg.example',
    oauth: 'https://account.example',
    eventReport: 'https://collector.example',
    userCenter: 'https://uc.example',
    static: 'https://static.example',
    web: 'https://www.example',
    captcha: 'https://captcha-provider.example',
  },
  bridgeOrigins: ['https://events.example/landing', 'not a url'],
};

describe('service origins', () => {
  it('lets the page call every configured host', () => {
    expect(operatorOrigins(config)).toEqual(expect.arrayContaining(['https://collector.example', 'https://captcha-provider.example', 'https://events.example']));
  });

  it('gives the bridge to the operator page hosts and the extra origins only', () => {
    expect(bridgeOriginsOf(config).sort()).toEqual(
      ['https://account.example', 'https://cfg.example', 'https://events.example', 'https://static.example', 'https://uc.example', 'https://www.example'].sort(),
    );
  });

  it('takes only addresses that have an origin: file, about and data addresses grant nothing', () => {
    const odd = { ...config, bridgeOrigins: ['file:///C:/launcher/page.html', 'about:blank', 'data:text/html,x', 'https://events.example/a'] };
    expect(bridgeOriginsOf(odd)).not.toContain('null');
    expect(operatorOrigins(odd)).not.toContain('null');
    expect(bridgeOriginsOf(odd)).toContain('https://events.example');
  });
});
