/**
 * Base of every screen's state (common/screen_state.ts): plain TypeScript that gets the app's
 * services from a context object, changes itself through `setState`, and knows whether its
 * screen is still shown. A result that arrives after `dispose` changes nothing.
 */
import { ScreenStateBase } from '@learning-app/common/screen_state';
import type { Services } from './services.js';

export abstract class ScreenState extends ScreenStateBase<Services> {}
