// The pairing screen's call: a registered device that is not the main counter pairs with it and
// the root moves on to the home screen.
import { z } from 'zod';
import { AppServices, type AppEnv } from '../../app_services';
import { UserError } from '../../core/user_error';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';

export const ALREADY_PAIRED = 'This device is not waiting to be paired';

const connect = z.object({ address: z.string().max(512), code: z.string().max(64) });

export interface PairingContext {
  readonly root: DeviceRoot;
  readonly env: AppEnv;
}

export function pairingHandlers(ctx: PairingContext) {
  return {
    /** Pairs with the counter at the typed address with the typed code; the root screen that follows. */
    'pair.connect': handler(connect, ({ address, code }) =>
      ctx.root.oneStep(async () => {
        if (ctx.root.screen !== 'pair') throw new UserError(ALREADY_PAIRED);
        const services = await AppServices.pair(ctx.root.db, address, code, ctx.env);
        await ctx.root.ready(services);
        return { screen: ctx.root.screen };
      }),
    ),
  };
}
