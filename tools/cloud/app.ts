// The stand-in cloud's hono app: the areas of routes/ over one store, one error mapping.
import { Hono } from 'hono';
import type { CloudApp, CloudContext, CloudRoutes } from './context';
import { CloudError, INTERNAL_ERROR } from './errors';

export function buildCloudApp(ctx: CloudContext, routes: readonly CloudRoutes[], logFault: (error: unknown) => void): CloudApp {
  const app: CloudApp = new Hono();
  app.onError((error, c) => {
    if (error instanceof CloudError) return c.json({ message: error.message }, error.status);
    logFault(error);
    return c.json({ message: INTERNAL_ERROR }, 500);
  });
  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  for (const area of routes) area.register(app, ctx);
  return app;
}
