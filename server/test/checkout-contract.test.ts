/*
 * Runs the shared checkout contract against the test checkout and the hosted gateway.
 */
import { describeCheckout } from './checkout-contract.js';
import { startLiveCheckout, testCheckout } from './checkout-drivers.js';

describeCheckout('the test checkout', () => testCheckout());
describeCheckout('the hosted gateway', () => startLiveCheckout());
