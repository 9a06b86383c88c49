// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type CheckoutOptions } from '@learning-app/common';
import { signedInLearner, testPlatform } from '../testing/platform_fixture.js';
import type { TestServices } from '../testing/services.js';
import { CheckoutError, CheckoutEvents } from './checkout.js';
import { HttpClient } from './http_client.js';
import type { OverlayBack } from './navigator.js';
import { WebCheckout } from './web_checkout.js';

const platform = testPlatform();
let services: TestServices;

const options: CheckoutOptions = {
  key: '',
  amount: 49900,
  name: 'Quenbry E-learning App',
  description: 'Enrollment for Go',
  prefill: { contact: '', email: 'web@example.com' },
  external: { wallets: ['paytm'] },
  notes: {},
};

beforeAll(async () => {
  ({ services } = await signedInLearner(platform, {
    email: 'web@example.com',
    profile: { username: 'web', createdAt: Timestamp.fromMillis(0) },
  }));
  // Registration open whenever the tests run: the platform checks it by its own clock.
  const open = { registrationStartDate: '2000-01-01', registrationEndDate: '2999-12-31' };
  // Six orders for `go` are opened below against three seats, so the tests also rely on an order
  // alone not using one up.
  await platform.store.set('courses', 'go', {
    ...open,
    price: 499,
    availableSeats: 3,
    scheduleTimings: ['18:30'],
  });
  // Differs from `go` only in having no seats, so the refusal expected below comes from the seats.
  await platform.store.set('courses', 'full', {
    ...open,
    price: 499,
    availableSeats: 0,
    scheduleTimings: ['18:30'],
  });
});

/**
 * Collects the three kinds of event in one array as name and payload, so a test sees their order
 * and any surplus one as well. Without `back`, `WebCheckout` registers no overlay and `close` has
 * nothing to release.
 */
function webCheckout(back?: OverlayBack) {
  const checkout = new WebCheckout(new HttpClient(platform.url, services.fetch), window, back);
  const events: unknown[] = [];
  checkout.on(CheckoutEvents.paymentSuccess, (r) => void events.push(['success', r]));
  checkout.on(CheckoutEvents.paymentError, (r) => void events.push(['error', r]));
  checkout.on(CheckoutEvents.externalWallet, (r) => void events.push(['wallet', r]));
  return { checkout, events };
}

/**
 * Looked up afresh on each call: null after `close` has removed the overlay, a new element after
 * the next `open`.
 */
const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="Checkout"]');

/**
 * Dispatches the event by hand so that a test can choose origin and source separately. Listeners
 * run before this returns, so the effect can be asserted on the next line.
 */
function post(data: unknown, origin: string, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
}

describe('web checkout', () => {
  it('shows the order in a frame and relays only its own frame’s messages', async () => {
    const { checkout, events } = webCheckout();
    await checkout.open(options, { purpose: 'course', courseId: 'go', preferredTimeSlot: '18:30' });
    const iframe = frame();
    const page = iframe?.contentWindow ?? null;
    expect(iframe?.src).toMatch(
      new RegExp(`^${platform.url}/checkout\\?order=order_[A-Za-z0-9]{14}$`),
    );
    expect(page).not.toBeNull();
    // Spied on before 'ready' is posted, because `receive` answers it within the same dispatch.
    const sent = vi.spyOn(page as Window, 'postMessage');

    post({ type: 'ready' }, platform.url, page);
    expect(sent).toHaveBeenCalledWith(
      { type: 'open', options: expect.objectContaining({ description: 'Enrollment for Go' }) },
      platform.url,
    );
    const key = (sent.mock.calls[0]?.[0] as { options: CheckoutOptions }).options.key;
    expect(key).toMatch(/^rzp_test_/);

    const success = { type: 'success', paymentId: 'pay_x', orderId: 'order_x', signature: 's' };
    // Each of these two breaks just one condition: the first has the right frame but a foreign
    // origin, the second the right origin but the app's own window as source. `receive` returns
    // before `close`, so the frame stays.
    post(success, 'http://evil.example', page);
    post(success, platform.url, window);
    expect(events).toEqual([]);
    expect(frame()).not.toBeNull();

    post(success, platform.url, page);
    expect(events).toEqual([
      ['success', { paymentId: 'pay_x', orderId: 'order_x', signature: 's' }],
    ]);
    expect(frame()).toBeNull();
    // `close` has removed the listener and cleared `showing`, so a repeated success is not
    // reported twice.
    post(success, platform.url, page);
    expect(events).toHaveLength(1);
  });

  it('closes on a cancel and on a wallet choice', async () => {
    const { checkout, events } = webCheckout();
    const purchase = { purpose: 'course', courseId: 'go', preferredTimeSlot: '18:30' } as const;
    await checkout.open(options, purchase);
    post(
      { type: 'error', code: 2, message: 'Payment processing cancelled by user' },
      platform.url,
      frame()?.contentWindow ?? null,
    );
    expect(frame()).toBeNull();
    // Reopening needs no new `on` calls: `close` keeps the handlers, and only `clear` drops them.
    await checkout.open(options, purchase);
    post(
      { type: 'external_wallet', walletName: 'paytm' },
      platform.url,
      frame()?.contentWindow ?? null,
    );
    expect(frame()).toBeNull();
    expect(events).toEqual([
      ['error', { code: 2, message: 'Payment processing cancelled by user' }],
      ['wallet', { walletName: 'paytm' }],
    ]);
  });

  it('the back gesture closes it as the learner’s cancel; a checkout that closes itself lets go', async () => {
    // One entry per `openOverlay`, keeping its callback so that the test can fire it at will, even
    // after the release.
    const held: { onBack: () => void; released: boolean }[] = [];
    const { checkout, events } = webCheckout({
      openOverlay(onBack) {
        const entry = { onBack, released: false };
        held.push(entry);
        return () => void (entry.released = true);
      },
    });
    const purchase = { purpose: 'course', courseId: 'go', preferredTimeSlot: '18:30' } as const;
    await checkout.open(options, purchase);
    held[0]?.onBack();
    expect(frame()).toBeNull();
    expect(events).toEqual([
      ['error', { code: 2, message: 'Payment processing cancelled by user' }],
    ]);

    await checkout.open(options, purchase);
    post(
      { type: 'external_wallet', walletName: 'paytm' },
      platform.url,
      frame()?.contentWindow ?? null,
    );
    // Both were released through `close`: the first after its own back, the second after the
    // wallet message.
    expect(held.map((h) => h.released)).toEqual([true, true]);
    // A late back for a checkout already gone reports nothing.
    held[1]?.onBack();
    // Still the cancel and the wallet choice: the callback finds that `showing` is no longer its
    // own and returns before emitting.
    expect(events).toHaveLength(2);
  });

  it('fails to open with the platform’s refusal, and clear() takes everything down', async () => {
    const { checkout, events } = webCheckout();
    // The order is requested before anything is mounted, so a refusal leaves no frame to take
    // down.
    const refused = checkout.open(options, {
      purpose: 'course',
      courseId: 'full',
      preferredTimeSlot: '18:30',
    });
    await expect(refused).rejects.toEqual(
      new CheckoutError('failed-precondition', 'No seats available for this course'),
    );
    expect(frame()).toBeNull();

    await checkout.open(options, { purpose: 'course', courseId: 'go', preferredTimeSlot: '18:30' });
    // Kept before `clear()`, since `frame()` finds nothing afterwards and the late message needs
    // the old page as its source.
    const page = frame()?.contentWindow ?? null;
    checkout.clear();
    expect(frame()).toBeNull();
    post({ type: 'success', paymentId: 'p', orderId: 'o', signature: 's' }, platform.url, page);
    expect(events).toEqual([]);
  });
});
