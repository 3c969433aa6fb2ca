// The app as headless tests run it: the test kit with an app context bound to it and the app's
// own route table, served from TEST_ORIGIN.

import { createTestKit, type TestKit, type TestKitOptions } from '../../../src/app/platform/testing/testKit';
import { createAppContext, type AppContext } from '../../../src/app/common/appContext';
import { createConfig, type AppConfig } from '../../../src/app/common/config';
import { routes as appRoutes } from '../../../src/app/pages/routes';

export const TEST_ORIGIN = 'http://norvane.test';

export interface TestApp {
  kit: TestKit;
  app: AppContext;
}

export function createTestApp(options: TestKitOptions & { config?: Partial<AppConfig> } = {}): TestApp {
  const kit = createTestKit({ ...options, routes: options.routes ?? appRoutes });
  const app = createAppContext(kit, createConfig(TEST_ORIGIN, options.config));
  kit.bindApp(app);
  return { kit, app };
}
