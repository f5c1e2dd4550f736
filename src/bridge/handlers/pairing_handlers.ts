// The pairing screen's call: a registered device that is not the main counter pairs with it and
// the root moves on to the home screen. Every failure comes back with a message: the pairing
// refusals as they are, anything else (a time-out while the token is fetched, say) as
// "Could not pair: …".
import { z } from 'zod';
import { AppServices, type AppEnv } from '../../app_services';
import { innermostText } from '../../core/error_text';
import { isUserFacing, UserError } from '../../core/user_error';
import { tf } from '../../l10n/strings';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';

export const ALREADY_PAIRED = 'This device is not waiting to be paired';
export const COULD_NOT_PAIR = 'Could not pair: {error}';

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
        let services: AppServices;
        try {
          services = await AppServices.pair(ctx.root.db, address, code, ctx.env);
        } catch (error) {
          if (isUserFacing(error)) throw error;
          ctx.env.log.warn('hub', `pairing failed: ${innermostText(error)}`);
          throw new UserError(tf(COULD_NOT_PAIR, { error: innermostText(error) }));
        }
        await ctx.root.ready(services);
        return { screen: ctx.root.screen };
      }),
    ),
    /** "Pair again" on the home screen of a paired device: sync stops, the pairing screen shows. */
    'pair.again': handler(z.object({}), async () => {
      await ctx.root.pairAgain();
      return { screen: ctx.root.screen };
    }),
  };
}
