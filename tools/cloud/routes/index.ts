// Every area of the stand-in cloud's endpoints, registered in this one place.
import type { CloudRoutes } from '../context';
import { authRoutes } from './auth';
import { deviceRoutes } from './devices';
import { ownerRoutes } from './owner';
import { paymentRoutes } from './payments';
import { supportRoutes } from './support';
import { syncRoutes } from './sync';

export const cloudRoutes: readonly CloudRoutes[] = [syncRoutes, paymentRoutes, authRoutes, deviceRoutes, supportRoutes, ownerRoutes];
