import { describeCheckout, startLiveCheckout, testCheckout } from './checkout-contract.js';

describeCheckout('the test checkout', testCheckout);
describeCheckout('the hosted gateway', () => startLiveCheckout());
