// Runs with every browser journey file: each browser context it opens gets Playwright's clock, so
// that a journey waiting for one of the app's own delays moves the clock past it (clock.ts).

import { installClockOnEveryContext } from './browser';

installClockOnEveryContext();
