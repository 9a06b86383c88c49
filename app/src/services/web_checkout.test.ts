// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckoutOptions, OrderBody } from '@learning-app/common';
import { aCourse, aProfile } from '@learning-app/common/testing/builders';
import { signedInLearner, testPlatform } from '../testing/platform_fixture.js';
import type { TestServices } from '../testing/services.js';
import { CheckoutError, CheckoutEvents } from './checkout.js';
import {
  GATEWAY_UNAVAILABLE_MESSAGE,
  GatewayScripts,
  type GatewayOptions,
  type GatewaySheet,
} from './gateway_checkout.js';
import { HttpClient } from './http_client.js';
import type { OverlayBack } from './navigator.js';
import { WebCheckout } from './web_checkout.js';

/**
 * One platform serves the whole file, so orders made by one test are still stored when the next
 * begins.
 */
const platform = testPlatform();
/**
 * Filled in by beforeAll, so webCheckout() may be called inside a test but not while the describe
 * blocks are being collected.
 */
let services: TestServices;

/**
 * The amount is a hundred times the course price set below: 499 becomes 49900.
 */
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
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the outer variable.
  ({ services } = await signedInLearner(platform, {
    email: 'web@example.com',
    profile: aProfile({ username: 'web' }),
  }));
  // Registration open whenever the tests run: the platform checks it by its own clock.
  const open = { registrationStartDate: '2000-01-01', registrationEndDate: '2999-12-31' };
  // Builds two courses that differ in seats alone: "go" with 3 can be ordered, "full" with 0 makes
  // the platform refuse the order.
  const course = (availableSeats: number) =>
    aCourse({
      ...open,
      price: 499,
      certificateFee: undefined,
      availableSeats,
      scheduleTimings: ['18:30'],
    });
  await platform.store.set('courses', 'go', course(3));
  await platform.store.set('courses', 'full', course(0));
});

/**
 * Each call makes a checkout with handlers of its own. Without `back` no overlay is registered,
 * and the checkout works the same otherwise.
 */
function webCheckout(back?: OverlayBack) {
  const checkout = new WebCheckout(new HttpClient(platform.url, services.fetch), window, back);
  return { checkout, events: listen(checkout) };
}

/**
 * Puts all three kinds of event into one array as [kind, response] pairs, so a test can check
 * their order and that nothing extra came. clear() drops these handlers, and the array then stops
 * growing.
 */
function listen(checkout: WebCheckout): unknown[] {
  const events: unknown[] = [];
  checkout.on(CheckoutEvents.paymentSuccess, (r) => void events.push(['success', r]));
  checkout.on(CheckoutEvents.paymentError, (r) => void events.push(['error', r]));
  checkout.on(CheckoutEvents.externalWallet, (r) => void events.push(['wallet', r]));
  return events;
}

/** A back gesture that records who holds it. */
function heldBacks() {
  // Entries stay in the list after release, in the order of the opens: held[0] belongs to the
  // first open, held[1] to the second. That lets a test fire a back gesture that comes too late.
  const held: { onBack: () => void; released: boolean }[] = [];
  const back: OverlayBack = {
    openOverlay(onBack) {
      const entry = { onBack, released: false };
      held.push(entry);
      return () => void (entry.released = true);
    },
  };
  return { back, held };
}

/**
 * Null means no checkout page is mounted. The live tests use it to show that the sheet came
 * instead of the page.
 */
const frame = () => document.querySelector<HTMLIFrameElement>('iframe[title="Checkout"]');

/**
 * Dispatches the event directly because a real postMessage sets origin and source itself and
 * delivers later. Here both can be chosen, and the listeners have run by the time this returns.
 * The origin is compared as a string, so platform.url must be a bare origin without a path.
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
    // The spy has to be in place before "ready" is posted, since the checkout answers within that
    // same dispatch.
    const sent = vi.spyOn(page as Window, 'postMessage');

    post({ type: 'ready' }, platform.url, page);
    expect(sent).toHaveBeenCalledWith(
      { type: 'open', options: expect.objectContaining({ description: 'Enrollment for Go' }) },
      platform.url,
    );
    // Read from what the page was sent and not from `options`: open() puts the key into a copy and
    // leaves the shared constant as it is.
    const key = (sent.mock.calls[0]?.[0] as { options: CheckoutOptions }).options.key;
    expect(key).toMatch(/^rzp_test_/);
    // The page showed, so the platform holds the order for the whole checkout.
    const orderId = new URL(iframe?.src ?? '').searchParams.get('order') ?? '';
    // The report that the page opened is sent without being awaited, so the stored order has to be
    // polled until the time appears.
    await vi.waitFor(async () =>
      expect((await platform.store.get('orders', orderId))?.openedAt).toBeDefined(),
    );

    const success = { type: 'success', paymentId: 'pay_x', orderId: 'order_x', signature: 's' };
    // Two messages that must be dropped for different reasons: the first has the wrong origin, the
    // second has the right origin but comes from the app's own window instead of the frame.
    post(success, 'http://evil.example', page);
    post(success, platform.url, window);
    expect(events).toEqual([]);
    expect(frame()).not.toBeNull();

    post(success, platform.url, page);
    expect(events).toEqual([
      ['success', { paymentId: 'pay_x', orderId: 'order_x', signature: 's' }],
    ]);
    expect(frame()).toBeNull();
    // Closing removed the message listener along with the frame, so a repeated success is not
    // heard. `page` was taken earlier because a removed frame no longer has a window to ask for.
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
    // Every open mounts a new frame, so the window is looked up again for the message below.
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
    const { back, held } = heldBacks();
    const { checkout, events } = webCheckout(back);
    const purchase = { purpose: 'course', courseId: 'go', preferredTimeSlot: '18:30' } as const;
    await checkout.open(options, purchase);
    // The back handler closes the frame itself and then emits the same code and message that the
    // page sends for a cancel, so a screen need not tell the two apart.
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
    // The first was released by the back gesture's own close, the second by the close that the
    // wallet message caused.
    expect(held.map((h) => h.released)).toEqual([true, true]);
    // A late back for a checkout already gone reports nothing.
    held[1]?.onBack();
    expect(events).toHaveLength(2);
  });

  it('fails to open with the platform’s refusal, and clear() takes everything down', async () => {
    const { checkout, events } = webCheckout();
    // The order is requested before anything is mounted, so a refusal leaves no frame. It reaches
    // the caller as a rejected promise and not as a paymentError event, which the empty list at
    // the end confirms.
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
    // Kept before clear(), which removes the frame; the late success below then still carries the
    // right source.
    const page = frame()?.contentWindow ?? null;
    checkout.clear();
    expect(frame()).toBeNull();
    post({ type: 'success', paymentId: 'p', orderId: 'o', signature: 's' }, platform.url, page);
    expect(events).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Live: the hosted gateway's sheet

const SCRIPT_URL = 'http://127.0.0.1:9/v1/checkout.js';
/**
 * The amount differs from the 49900 in `options` on purpose of the assertion below: a sheet
 * showing 49900 proves that the amount comes from the options, while the order id comes from the
 * gateway's part of this order.
 */
const gatewayOrder: OrderBody = {
  orderId: 'order_AAAAAAAAAAAAAA',
  amount: 69800,
  currency: 'INR',
  keyId: 'rzp_live_platform',
  gateway: { orderId: 'order_GGGGGGGGGGGGGG', scriptUrl: SCRIPT_URL },
};

/**
 * Optional, because TypeScript allows `delete` on optional properties and beforeEach deletes this
 * one.
 */
type Win = Window & { Razorpay?: unknown };

/** The gateway's sheet as a recording stand-in; closing it says it was dismissed, as a sheet does. */
class StandInSheet implements GatewaySheet {
  /**
   * Every sheet constructed, oldest first, across all checkouts of a test; it must be emptied
   * between tests.
   */
  static made: StandInSheet[] = [];
  opened = 0;
  closed = 0;
  private readonly failed: Parameters<GatewaySheet['on']>[1][] = [];

  constructor(readonly options: GatewayOptions) {
    StandInSheet.made.push(this);
  }
  open() {
    this.opened++;
  }
  /**
   * The dismissal is reported before close() returns, so it re-enters the checkout that is closing
   * the sheet. Tests that expect no cancel after a close depend on this.
   */
  close() {
    this.closed++;
    this.options.modal.ondismiss();
  }
  on(_event: 'payment.failed', handler: Parameters<GatewaySheet['on']>[1]) {
    this.failed.push(handler);
  }
  fail(description: string) {
    for (const handler of this.failed) handler({ error: { description } });
  }
}

/** What the fake script does when it loads: define the stand-in, fail, or define nothing. */
type ScriptOutcome = 'defines' | 'waits' | 'fails' | 'defines nothing' | 'defines one that throws';

/**
 * Checkouts of a platform that pays live (its order answer made up, so no platform is asked),
 * their script loads counted, each load doing what `outcomes` says next.
 */
function liveCheckouts(outcomes: ScriptOutcome[] = []) {
  // Counts real script loads, not opens. Each load shifts one entry off `outcomes` and falls back
  // to "defines" when none is left: with ["fails"], the first load rejects and the second
  // succeeds.
  const loads: string[] = [];
  /** Loads held back until the test lets them arrive. */
  const waiting: (() => void)[] = [];
  const scripts = new GatewayScripts(window, (url) => {
    loads.push(url);
    const outcome = outcomes.shift() ?? 'defines';
    if (outcome === 'fails') return Promise.reject(new Error('offline'));
    if (outcome === 'waits') {
      // The constructor appears on the window just before the promise resolves, so until the test
      // calls the stored function the script has not arrived in either sense.
      return new Promise<void>((resolve) =>
        waiting.push(() => {
          (window as Win).Razorpay = StandInSheet;
          resolve();
        }),
      );
    }
    if (outcome === 'defines') (window as Win).Razorpay = StandInSheet;
    if (outcome === 'defines one that throws') {
      // A plain function, since an arrow function cannot be called with `new`. The script counts
      // as loaded, and the error comes later, when the sheet is constructed.
      (window as Win).Razorpay = function Broken() {
        throw new Error('blocked');
      };
    }
    return Promise.resolve();
  });
  // Answers every request with the same order, the report of the opening included. A new Response
  // is built each time because a body can be read just once.
  const http = new HttpClient('http://127.0.0.1:9', () =>
    Promise.resolve(Response.json(gatewayOrder)),
  );
  // Checkouts made from one liveCheckouts() share its script loader, as the screens of one window
  // do.
  const make = (back?: OverlayBack) => {
    const checkout = new WebCheckout(http, window, back, scripts);
    return { checkout, events: listen(checkout) };
  };
  return { make, loads, waiting };
}

const examPurchase = { purpose: 'exam', examId: 'python' } as const;
const lastSheet = () => StandInSheet.made.at(-1);
const cancelled = ['error', { code: 2, message: 'Payment processing cancelled by user' }];

describe('web checkout of a platform that pays live', () => {
  beforeEach(() => {
    StandInSheet.made = [];
    // A constructor left by an earlier test would otherwise still be there for the case where the
    // script defines nothing.
    delete (window as Win).Razorpay;
  });

  it('opens the gateway’s sheet with its order, loading the script once for every open', async () => {
    const { make, loads } = liveCheckouts();
    const first = make();
    await first.checkout.open(options, examPurchase);
    expect(frame()).toBeNull();
    expect(lastSheet()?.opened).toBe(1);
    expect(lastSheet()?.options).toMatchObject({
      key: 'rzp_live_platform',
      amount: 49900,
      name: 'Quenbry E-learning App',
      description: 'Enrollment for Go',
      order_id: 'order_GGGGGGGGGGGGGG',
      prefill: { contact: '', email: 'web@example.com' },
      external: { wallets: ['paytm'] },
    });
    expect(lastSheet()?.options).not.toHaveProperty('currency');

    // Another screen's checkout, with a key of its own: the same script, the screen's key.
    const second = make();
    await second.checkout.open({ ...options, key: 'rzp_live_app' }, examPurchase);
    expect(lastSheet()?.options.key).toBe('rzp_live_app');
    expect(loads).toEqual([SCRIPT_URL]);

    // A second open of one checkout replaces its sheet without a word.
    await first.checkout.open(options, examPurchase);
    // Sheets in order of creation: the first checkout's, the second's, then the first's
    // replacement. Only the replaced one was closed, and the dismissal it reported did not become
    // a cancel.
    expect(StandInSheet.made.map((s) => s.closed)).toEqual([1, 0, 0]);
    expect([...first.events, ...second.events]).toEqual([]);
  });

  // Each row holds a name, what happens to the sheet, the events expected, and how often the
  // checkout must call close(): 0 where the sheet ends by itself, 1 where the checkout has to end
  // it.
  it.each<[string, (sheet: StandInSheet, back: () => void) => void, unknown[], number]>([
    [
      'a payment',
      (sheet) => {
        const paid = {
          razorpay_payment_id: 'pay_PPPPPPPPPPPPPP',
          razorpay_order_id: 'order_GGGGGGGGGGGGGG',
          razorpay_signature: 'f00d',
        };
        sheet.options.handler(paid);
        // The repeated payment and the dismissal that follows must both be swallowed, leaving one
        // success.
        sheet.options.handler(paid);
        sheet.options.modal.ondismiss();
      },
      [
        [
          'success',
          { paymentId: 'pay_PPPPPPPPPPPPPP', orderId: 'order_GGGGGGGGGGGGGG', signature: 'f00d' },
        ],
      ],
      0,
    ],
    ['a dismissal', (sheet) => sheet.options.modal.ondismiss(), [cancelled], 0],
    [
      'a failure, which closes the sheet',
      (sheet) => {
        sheet.fail('Card declined');
        // The first failure already closed the sheet, so neither this one nor the dismissal caused
        // by closing adds an event.
        sheet.fail('Card declined again');
      },
      [['error', { code: 1, message: 'Card declined' }]],
      1,
    ],
    [
      'a wallet',
      (sheet) => sheet.options.external.handler({ wallet: 'paytm' }),
      [['wallet', { walletName: 'paytm' }]],
      1,
    ],
    ['the back gesture', (_sheet, back) => back(), [cancelled], 1],
    [
      // The money was taken: a success is passed on whatever was said before.
      'a failure, then a payment after all',
      (sheet) => {
        sheet.fail('Card declined');
        // The order id and signature are left out, and reach the listener as null.
        sheet.options.handler({ razorpay_payment_id: 'pay_LATE' });
      },
      [
        ['error', { code: 1, message: 'Card declined' }],
        ['success', { paymentId: 'pay_LATE', orderId: null, signature: null }],
      ],
      1,
    ],
  ])('gives one event for %s', async (_name, act, expected, closes) => {
    const { back, held } = heldBacks();
    const { checkout, events } = liveCheckouts().make(back);
    await checkout.open(options, examPurchase);
    const sheet = lastSheet();
    if (!sheet) throw new Error('no sheet was opened');
    act(sheet, () => held[0]?.onBack());
    expect(events).toEqual(expected);
    expect(sheet.closed).toBe(closes);
    // One entry, released: the sheet's outcome gave the back gesture up, whichever way it ended.
    expect(held.map((h) => h.released)).toEqual([true]);
    // The checkout is done with this sheet: a late back is nobody's cancel.
    held[0]?.onBack();
    expect(events).toHaveLength(expected.length);
  });

  it.each<ScriptOutcome>(['fails', 'defines nothing', 'defines one that throws'])(
    'refuses to open when the script %s, and loads it again at the next try',
    async (outcome) => {
      const live = liveCheckouts([outcome]);
      const { checkout, events } = live.make();
      const refused = checkout.open(options, examPurchase);
      await expect(refused).rejects.toEqual(
        new CheckoutError('unavailable', GATEWAY_UNAVAILABLE_MESSAGE),
      );
      expect(StandInSheet.made).toEqual([]);

      await checkout.open(options, examPurchase);
      expect(lastSheet()?.opened).toBe(1);
      // Two loads show that a failed script is not kept. When the constructor throws, the load
      // itself had succeeded, so the checkout has to tell the loader to forget it.
      expect(live.loads).toEqual([SCRIPT_URL, SCRIPT_URL]);
      expect(events).toEqual([]);
    },
  );

  it('clear() closes the sheet, and one whose script comes after it is never shown', async () => {
    const { checkout, events } = liveCheckouts().make();
    await checkout.open(options, examPurchase);
    const sheet = lastSheet();
    checkout.clear();
    expect(sheet?.closed).toBe(1);
    // Even a payment is not reported here, because clear() removed the handlers as well as the
    // sheet.
    sheet?.options.handler({ razorpay_payment_id: 'pay_AFTER' });

    const slow = liveCheckouts(['waits']);
    const other = slow.make();
    const opening = other.checkout.open(options, examPurchase);
    // The loader is reached after the order's answer has come, so the test waits for that before
    // clearing.
    await vi.waitFor(() => expect(slow.waiting).toHaveLength(1));
    other.checkout.clear();
    slow.waiting[0]?.();
    // The open took generation 1 and clear() moved the count to 2, so the open returns quietly
    // when the script arrives: it resolves, and constructs no sheet.
    await opening;
    expect(StandInSheet.made).toEqual([sheet]);
    expect([...events, ...other.events]).toEqual([]);
  });
});
