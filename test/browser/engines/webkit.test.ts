/*
 * Runs the shared walk in WebKit; openWebKit supplies the page.
 */
import { describe } from 'vitest';
import { openWebKit } from './webkit';
import { walkInEngine } from './walk';

describe('the app in WebKit (WebKitGTK through WebKitWebDriver under Xvfb)', () => {
  walkInEngine(openWebKit);
});
