import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';
import { deviceListRoutes } from './deviceList';
import { loginRoutes } from './login';

// Every API group, one file each, registered under /api. A new group adds itself here.
export const API_GROUPS: readonly ((app: FastifyInstance, ctx: ApiContext) => void)[] = [loginRoutes, deviceListRoutes];
