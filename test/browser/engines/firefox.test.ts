/*
 * Runs the walk shared by the engines on a page from openFirefox.
 */
import { describe } from 'vitest';
import { openFirefox } from './firefox';
import { walkInEngine } from './walk';

describe('the app in Firefox (firefox-esr over WebDriver BiDi)', () => {
  walkInEngine(openFirefox);
});
