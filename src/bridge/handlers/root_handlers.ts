// The root screen's calls: what fills the window and for which device, the owner's sign-out,
// the restart that a scheduled restore needs, and the errors the screens report for the log.
import { z } from 'zod';
import type { AppLog } from '../../core/app_log';
import { handler } from '../rpc';
import type { DeviceRoot, RootScreen } from './root';

export interface RootState {
  readonly screen: RootScreen;
  /** the registered device, for the home screen's title and layout */
  readonly device: {
    readonly deviceId: string;
    readonly deviceName: string;
    readonly deviceType: string;
    readonly isHub: boolean;
    readonly isCaptain: boolean;
    readonly businessName: string;
  } | null;
  /** the owner's session without its token */
  readonly owner: { readonly outletName: string; readonly phone: string } | null;
  /** the runtime's time zone: the page formats dates and times in it */
  readonly timeZone: string;
}

export function rootState(root: DeviceRoot): RootState {
  const services = root.services;
  const owner = services === null ? root.owner : null;
  return {
    screen: root.screen,
    device: services && {
      deviceId: services.deviceId,
      deviceName: services.deviceName,
      deviceType: services.deviceType,
      isHub: services.isHub,
      isCaptain: services.isCaptain,
      businessName: services.profile.businessName,
    },
    owner: owner && { outletName: owner.outletName, phone: owner.phone },
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

export interface RootHandlersContext {
  readonly root: DeviceRoot;
  readonly log: AppLog;
  /** ends the runtime with the code on which the supervisor starts it again */
  readonly restart: () => void;
}

const uiError = z.object({ message: z.string().max(4000), stack: z.string().max(16_000).optional() });

export function rootHandlers(ctx: RootHandlersContext) {
  return {
    'root.state': handler(z.object({}), async () => rootState(ctx.root)),
    'root.signOutOwner': handler(z.object({}), async () => {
      await ctx.root.signOutOwner();
      return rootState(ctx.root);
    }),
    /** "Close the app and open it again": answered first, then the runtime ends and starts anew. */
    'root.restart': handler(z.object({}), async () => {
      setImmediate(ctx.restart);
      return { restarting: true };
    }),
    /** An error the screens caught in their own toolkit, logged under its own tag. */
    'ui.reportError': handler(uiError, async ({ message, stack }) => {
      ctx.log.error('ui', message, stack);
      return { logged: true };
    }),
  };
}
