// The home screen's own calls: RETRY on the banner of KOTs that did not print.
import { z } from 'zod';
import { UserError } from '../../core/user_error';
import { handler } from '../rpc';
import type { DeviceRoot } from './root';
import { servicesOf } from './staff_handlers';

export const NO_KOT_QUEUE = 'Only the main counter prints KOTs';

export function homeHandlers(root: DeviceRoot) {
  return {
    /** Puts every failed KOT back to pending and waits for the print run; the banner follows the run's outcome. */
    'home.retryKots': handler(z.object({}), async () => {
      const queue = servicesOf(root).kotQueue;
      if (queue === null) throw new UserError(NO_KOT_QUEUE);
      await queue.retryFailed();
      return { failed: queue.failedJobs.value.length };
    }),
  };
}
