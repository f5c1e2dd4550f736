import { describe, expect, it } from 'vitest';
import { appInfo, type AppInfoSource } from '../../src/core/app_info';

const fails = (): string => {
  throw new Error('not available');
};

function source(overrides: Partial<AppInfoSource> = {}): AppInfoSource {
  return { versionName: () => '1.4.2', buildNumber: () => '57', osName: () => 'android', osVersion: () => '14', ...overrides };
}

describe('appInfo', () => {
  it('joins version and build, OS name and version text', async () => {
    expect(await appInfo(source())).toEqual({ version: '1.4.2+57', platform: 'android 14' });
  });

  it('cuts a long platform text to 60 characters', async () => {
    const info = await appInfo(source({ osVersion: () => 'v'.repeat(80) }));
    expect(info.platform).toBe(`android ${'v'.repeat(52)}`);
    expect(info.platform).toHaveLength(60);
  });

  it.each([
    ['version name', source({ versionName: fails }), { version: 'unknown', platform: 'android 14' }],
    ['build number', source({ buildNumber: fails }), { version: 'unknown', platform: 'android 14' }],
    ['OS version text', source({ osVersion: fails }), { version: '1.4.2+57', platform: 'unknown' }],
  ])('falls back to "unknown" without the %s', async (_name, from, expected) => {
    expect(await appInfo(from)).toEqual(expected);
  });

  it('reads this installation without failing', async () => {
    const info = await appInfo();
    expect(info.version).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
    expect(info.platform).toMatch(/^[a-z]+ \S/);
  });
});
