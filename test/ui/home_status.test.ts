/*
 * Checks how the sync state becomes what the home screen says: one indicator with text and icon,
 * and a stack of banners for trouble. Both depend on whether the device is the main counter, since
 * the same status can mean something else on a device that hangs on one. The functions are pure;
 * the texts are passed in, but the current language is shared state.
 */
import { describe, expect, it } from 'vitest';
import type { BannerInputs } from '../../src/ui/home_status';
import { homeBanners, syncIndicator } from '../../src/ui/home_status';
import { BANNER_ORANGE, BANNER_RED } from '../../src/ui/shared/colours';
import { AppLang, appLang, t, tf } from '../../src/l10n/strings';

describe('the sync indicator', () => {
  // The text stays a template and the count travels beside it as n, even where the text has no
  // {n}. With nothing waiting, an idle main counter is "Synced", while another device just says it
  // is connected to the counter.
  it.each([
    ['idle', 0, true, 'Synced', 'synced'],
    ['idle', 0, false, 'Counter connected', 'synced'],
    ['idle', 3, true, '{n} to sync', 'synced'],
    ['idle', 3, false, '{n} to sync', 'synced'],
    ['syncing', 2, true, 'Syncing…', 'syncing'],
    ['offline', 3, true, 'Offline · {n} saved', 'offline'],
    ['offline', 3, false, 'Not connected to counter', 'offline'],
    ['error', 0, true, 'Sync error', 'error'],
    ['error', 0, false, 'Sync error', 'error'],
  ] as const)('%s with %i waiting on a main counter %s: "%s"', (status, pendingCount, isHub, text, icon) => {
    expect(syncIndicator({ status, pendingCount }, isHub)).toEqual({ text, n: pendingCount, icon });
  });
});

/**
 * The baseline in which no banner holds; each test spreads it and changes what it needs, so a
 * banner that appears comes from that change.
 */
const CALM: BannerInputs = {
  isHub: true,
  sync: { status: 'idle', pendingCount: 0 },
  hubError: null,
  syncRefusal: null,
  refusedOps: { count: 0, firstReason: null },
  failedKots: [],
};
const texts = { t, tf };
const job = (kotId: string, error: string | null) => ({ kotId, printer: '127.0.0.1:9100', error, attempts: 3 });

describe('the home screen banners', () => {
  it('shows none while all is well', () => {
    expect(homeBanners(CALM, texts)).toEqual([]);
  });

  // Being offline is no alarm on a main counter, but any other device is then cut off from it.
  it.each([
    ['offline', true, []],
    ['offline', false, ['cutOff']],
    ['error', false, ['cutOff']],
    ['syncing', false, []],
  ] as const)('%s on a main counter %s: %j', (status, isHub, keys) => {
    expect(homeBanners({ ...CALM, isHub, sync: { status, pendingCount: 3 } }, texts).map((b) => b.key)).toEqual(keys);
  });

  // The failed KOT in the input is there to be left out, because isHub is false.
  it('stacks every banner that holds, in order, with its colour', () => {
    const banners = homeBanners(
      {
        isHub: false,
        sync: { status: 'error', pendingCount: 1 },
        hubError: 'Phones cannot connect: LAN server did not start (EADDRINUSE)',
        syncRefusal: 'This device was removed on the main counter. Pair it again.',
        refusedOps: { count: 2, firstReason: 'Unknown table' },
        failedKots: [job('k1', 'x')],
      },
      texts,
    );
    // the KOT banner belongs to the main counter alone
    expect(banners.map((b) => [b.key, b.color])).toEqual([
      ['cutOff', BANNER_ORANGE],
      ['hubError', BANNER_RED],
      ['syncRefused', BANNER_RED],
      ['refusedOps', BANNER_RED],
    ]);
    expect(banners[3]!.text).toBe('2 changes were refused and will not sync: Unknown table');
  });

  it('shows a sync refusal on the main counter too: the outlet stopped reaching the cloud', () => {
    const banners = homeBanners({ ...CALM, sync: { status: 'error', pendingCount: 0 }, syncRefusal: 'Device token revoked' }, texts);
    expect(banners.map((b) => [b.key, b.text])).toEqual([['syncRefused', 'Device token revoked']]);
  });

  // The number counts jobs, not attempts, and also chooses between "KOT" and "KOTs". A null error
  // falls back to "printer problem".
  it.each([
    [[job('k1', null)], '1 KOT not printed: printer problem'],
    [[job('k1', 'Printer LAN 127.0.0.1 not reachable'), job('k2', 'other')], '2 KOTs not printed: Printer LAN 127.0.0.1 not reachable'],
  ])('counts the failed KOTs and gives the first one\'s error: %s', (failedKots, text) => {
    const [banner] = homeBanners({ ...CALM, failedKots }, texts);
    expect(banner).toMatchObject({ key: 'kots', text, retry: true });
  });

  it('speaks the current language, but leaves the LAN server failure as it is', () => {
    appLang.set(AppLang.hi);
    try {
      const banners = homeBanners({ ...CALM, hubError: 'Phones cannot connect: LAN server did not start (x)', failedKots: [job('k1', null)] }, texts);
      expect(banners.map((b) => b.text)).toEqual(['Phones cannot connect: LAN server did not start (x)', tf('{n} KOT not printed: {error}', { n: 1, error: t('printer problem') })]);
      // The expected text above comes from tf itself and would match even if it stayed English, so
      // this looks for a Devanagari letter.
      expect(banners[1]!.text).toMatch(/[\u0900-\u097F]/);
    } finally {
      // Restored even when an expectation throws, or later tests would run in Hindi.
      appLang.set(AppLang.en);
    }
  });
});
