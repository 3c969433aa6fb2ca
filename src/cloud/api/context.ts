import type { preHandlerAsyncHookHandler } from 'fastify';
import type { SimulatorHub } from '../devices/hub';
import type { TokenStore } from '../lib/auth';
import type { LimitStore } from '../lib/rateLimit';
import type { Relay } from '../relay/relay';
import type { CloudSettings } from '../settings';
import type { ChangeWatch } from '../storage/changes';
import type { CloudDatabase } from '../storage/tables';
import type { DeviceStatusStore } from '../storage/deviceStatus';
import type { AccountServices } from './login/accountServices';

/** What every API group gets when it registers its routes. */
export interface ApiContext {
  /** Typed storage on either engine; new and ported queries use it. */
  database: CloudDatabase;
  /** Moves once stored rows may have changed: what every request reads is kept until then. */
  changes: ChangeWatch;
  settings: CloudSettings;
  tokens: TokenStore;
  /** preHandler of every signed-in route (envelope status 102 without a valid token). */
  requireLogin: preHandlerAsyncHookHandler;
  relay: Relay;
  hub: SimulatorHub;
  deviceStatus: DeviceStatusStore;
  /** Verification codes and their delivery, the stand-in sign-in identities, the sign-in limits. */
  accounts: AccountServices;
  /** The rate limits' counters: in memory, or in Redis shared by every instance. */
  limits: LimitStore;
  /** The cloud's address as clients reach it (NORVANE_PUBLIC_URL or the listening address). */
  publicUrl: () => string;
}
