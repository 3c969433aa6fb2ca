import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './context';
import { deviceListRoutes } from './deviceList';
import { deviceBindRoutes } from './deviceBind';
import { deviceInfoRoutes } from './deviceInfo';
import { loginRoutes } from './login';
import { baseRoutes } from './base';
import { locationRoutes } from './location';
import { serviceRoutes } from './service';
import { engineerRoutes } from './engineer';
import { shareRoutes } from './share';
import { messageRoutes } from './messages';
import { careAlertRoutes } from './careAlerts';
import { pushRoutes } from './push';
import { registrationRoutes } from './registration';

// Every API group, one file or folder each, registered under /api. A new group adds itself here.
export const API_GROUPS: readonly ((app: FastifyInstance, ctx: ApiContext) => void)[] = [loginRoutes, deviceListRoutes, deviceBindRoutes, serviceRoutes, locationRoutes, baseRoutes, shareRoutes,
  messageRoutes,
  registrationRoutes,
  deviceInfoRoutes,
  pushRoutes,
  careAlertRoutes,
  engineerRoutes,
];
