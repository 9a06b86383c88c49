/**
 * Where the gateway stand-in must refuse what the real gateway refuses: a stand-in that took
 * anything would let a fault in the platform's calls pass every checkout test.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGatewayStandIn, type GatewayStandIn, type OrderEntity } from './standin.js';

/**
 * The two secrets must stay different: the deliveries test recomputes each signature with
 * `webhookSecret`, and could not tell a delivery signed with the API secret if both were the same
 * text.
 */
const KEYS = {
  keyId: 'rzp_live_Standin0000001',
  keySecret: 'standin-secret',
  webhookSecret: 'standin-webhook-secret',
};
const basic = (id: string, secret: string) =>
  `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
const AUTH = basic(KEYS.keyId, KEYS.keySecret);

let standin: GatewayStandIn;
beforeEach(async () => {
  standin = await startGatewayStandIn(KEYS);
});
afterEach(() => standin.close());

/**
 * `auth` left out means the right credentials, while null sends no header at all, since a default
 * parameter fills in for undefined only. The answer is always parsed as JSON, so this suits the
 * API routes and not paths that answer with an empty body.
 */
async function api(method: string, path: string, body?: object, auth: string | null = AUTH) {
  const response = await fetch(`${standin.url}${path}`, {
    method,
    headers: {
      ...(auth === null ? {} : { authorization: auth }),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as {
    [key: string]: unknown;
    error?: { code: string; description: string; field?: string };
  };
  return { status: response.status, body: answer };
}

/**
 * The default of 59900 is what the capture and refund tests count with. The status check carries
 * the answer's body as its message, so a refused order shows the gateway's reason.
 */
async function order(amount = 59900): Promise<OrderEntity> {
  const made = await api('POST', '/v1/orders', { amount, currency: 'INR', receipt: 'r1' });
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return made.body as unknown as OrderEntity;
}

describe('basic auth', () => {
  // The last row encodes the secret followed by a colon, which is well-formed basic auth with the
  // wrong user name, so it gets past the header's format and fails on the key id.
  it.each([
    ['no header', null],
    ['a wrong secret', basic(KEYS.keyId, 'guess')],
    ['another key id', basic('rzp_live_Other000000001', KEYS.keySecret)],
    ['the secret alone', basic(KEYS.keySecret, '')],
  ])('refuses %s with 401', async (_, auth) => {
    const answer = await api('POST', '/v1/orders', { amount: 500, currency: 'INR' }, auth);
    expect([answer.status, answer.body.error?.description]).toEqual([401, 'Authentication failed']);
    // No order in the map shows that the refusal came before the route ran, not merely that the
    // status was 401.
    expect(standin.orders.size).toBe(0);
  });
});

describe('creating an order', () => {
  // The numeric rows sit one step outside each limit: 99 under the minimum of 100, 41 over 40, 16
  // over 15 and 257 over 256. `currency: undefined` is dropped by JSON.stringify, so that row
  // sends a body without the field.
  it.each([
    ['amount 0', { amount: 0 }, 'amount'],
    ['amount 99', { amount: 99 }, 'amount'],
    ['a fractional amount', { amount: 500.5 }, 'amount'],
    ['the amount as text', { amount: '500' }, 'amount'],
    ['no currency', { currency: undefined }, 'currency'],
    ['another currency', { currency: 'USD' }, 'currency'],
    ['a receipt of 41 characters', { receipt: 'r'.repeat(41) }, 'receipt'],
    ['notes as text', { notes: 'n' }, 'notes'],
    [
      '16 notes',
      { notes: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, 'v'])) },
      'notes',
    ],
    ['a note of 257 characters', { notes: { k: 'v'.repeat(257) } }, 'notes'],
    ['an unknown field', { customer_id: 'cust_1' }, 'customer_id'],
  ])('refuses %s', async (_, change, field) => {
    // The body is valid until `change` is spread over it, and it comes last so that it wins. The
    // field named in the error can therefore only be the changed one.
    const body = { amount: 500, currency: 'INR', receipt: 'r1', notes: {}, ...change };
    const answer = await api('POST', '/v1/orders', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'BAD_REQUEST_ERROR', field });
    expect(standin.orders.size).toBe(0);
  });

  // The other side of the rows above: 100, 40, 15 and 256 pass, which together with the refusals
  // pins each limit to its exact value.
  it('takes the limits themselves', async () => {
    const notes = Object.fromEntries(
      Array.from({ length: 15 }, (_, i) => [`k${i}`, 'v'.repeat(256)]),
    );
    const answer = await api('POST', '/v1/orders', {
      amount: 100,
      currency: 'INR',
      receipt: 'r'.repeat(40),
      notes,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      id: expect.stringMatching(/^order_[A-Za-z0-9]{14}$/),
      amount: 100,
      amount_due: 100,
      status: 'created',
      notes,
    });
  });
});

describe('capture', () => {
  it('takes only the authorised amount, once, and marks the order paid', async () => {
    // Without automatic capture the payment stays authorized, the one status from which a capture
    // is accepted.
    standin.settings.autoCapture = false;
    const made = await order();
    const { razorpay_payment_id: id } = await standin.pay(made.id);
    const capture = (body: object) => api('POST', `/v1/payments/${id}/capture`, body);

    // One paisa short of 59900. The order is 'attempted' from the payment itself, so the check
    // below shows that the refused capture moved nothing.
    const short = await capture({ amount: 59899, currency: 'INR' });
    expect([short.status, short.body.error?.description]).toEqual([
      400,
      'Capture amount must be equal to the amount authorized',
    ]);
    expect(standin.orders.get(made.id)?.status).toBe('attempted');

    expect((await capture({ amount: 59900, currency: 'INR' })).body).toMatchObject({
      status: 'captured',
      captured: true,
    });
    expect(standin.orders.get(made.id)).toMatchObject({
      status: 'paid',
      amount_paid: 59900,
      amount_due: 0,
    });

    // The amount is right this time; the payment's status is looked at before its amount, hence
    // the message.
    const again = await capture({ amount: 59900, currency: 'INR' });
    expect([again.status, again.body.error?.description]).toEqual([
      400,
      'This payment has already been captured',
    ]);
  });
});

describe('refunds', () => {
  it('refuses more than is left, and a full refund marks the payment refunded', async () => {
    standin.settings.autoCapture = false;
    const { razorpay_payment_id: id } = await standin.pay((await order()).id);
    const refund = (body: object) => api('POST', `/v1/payments/${id}/refund`, body);
    // An empty body passes every field check, so this refusal can come only from the payment's
    // status.
    expect((await refund({})).body.error?.description).toMatch(/not been captured/);
    await api('POST', `/v1/payments/${id}/capture`, { amount: 59900, currency: 'INR' });

    // The sums run: 59901 is one over the 59900 captured; 20000 leaves 39900; 39901 is again one
    // over; a refund without an amount takes the 39900 and brings the total to 59900. After that
    // even the minimum of 100 is refused.
    expect((await refund({ amount: 59901 })).status).toBe(400);
    expect((await refund({ amount: 20000 })).status).toBe(200);
    expect(standin.payments.get(id)).toMatchObject({
      status: 'captured',
      amount_refunded: 20000,
      refund_status: 'partial',
    });
    expect((await refund({ amount: 39901 })).body.error?.description).toMatch(/greater than/);

    // Left out, the amount is all that is left.
    expect((await refund({})).body).toMatchObject({ amount: 39900, status: 'processed' });
    expect(standin.payments.get(id)).toMatchObject({
      status: 'refunded',
      amount_refunded: 59900,
      refund_status: 'full',
    });
    expect((await refund({ amount: 100 })).status).toBe(400);
  });
});

describe('the checkout sheet', () => {
  // The last column is the number of payments made beforehand. The map must still have that size
  // at the end, so a refused attempt leaves no payment behind.
  it.each([
    ['another key', { key: 'rzp_live_Other000000001' }, 0],
    ['an unknown order', { order_id: 'order_Unknown0000000' }, 0],
    ['a paid order', {}, 1],
  ])('refuses to pay with %s', async (_, change, paidBefore) => {
    const made = await order();
    if (paidBefore) await standin.pay(made.id);
    const response = await fetch(`${standin.url}/standin/checkout/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: KEYS.keyId, order_id: made.id, ...change }),
    });
    expect(response.status).toBe(400);
    // Refusals need the header too, or a page on another origin could not read the error's
    // description.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(standin.payments.size).toBe(paidBefore);
  });
});

describe('deliveries', () => {
  let receiver: Server;
  const received: { headers: { [name: string]: unknown }; body: string }[] = [];

  // This hook runs after the outer one, so `standin` exists by the time its `webhookUrl` is set to
  // the receiver's port.
  beforeEach(async () => {
    received.length = 0;
    receiver = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The body is kept as received text, because parsing and writing it again could change the
        // bytes that the signature covers.
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(200).end('{}');
      });
    });
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    standin.webhookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  });
  afterEach(() => new Promise<void>((resolve) => receiver.close(() => resolve())));

  const events = () => received.map((r) => (JSON.parse(r.body) as { event: string }).event);

  it('are signed over their exact bytes with the webhook secret', async () => {
    const made = await order();
    const paid = await standin.pay(made.id);
    // `pay` resolves only after its deliveries were answered, so nothing more has to be awaited
    // here.
    expect(events()).toEqual(['payment.captured', 'order.paid']);
    for (const { headers, body } of received) {
      expect(headers['x-razorpay-signature']).toBe(
        createHmac('sha256', KEYS.webhookSecret).update(body).digest('hex'),
      );
      expect(headers['x-razorpay-event-id']).toEqual(expect.any(String));
    }
    expect(JSON.parse(received[1]?.body ?? '')).toMatchObject({
      entity: 'event',
      contains: ['payment', 'order'],
      payload: {
        payment: { entity: { id: paid.razorpay_payment_id, status: 'captured' } },
        order: { entity: { id: made.id, status: 'paid' } },
      },
    });
  });

  it('of a capture through the API are sent after its answer, and awaited by settled()', async () => {
    standin.settings.autoCapture = false;
    const { razorpay_payment_id: id } = await standin.pay((await order()).id);
    expect(events()).toEqual(['payment.authorized']);
    await api('POST', `/v1/payments/${id}/capture`, { amount: 59900, currency: 'INR' });
    // The capture's answer arrives before its deliveries go out, so without this wait the next
    // line would race them. They are already counted as in flight when the answer is sent.
    await standin.settled();
    expect(events()).toEqual(['payment.authorized', 'payment.captured', 'order.paid']);
  });
});

describe('a gateway that is down', () => {
  it('answers every API call 500 when refusing, and serves again once back', async () => {
    standin.settings.down = 'refuse';
    const answer = await api('POST', '/v1/orders', { amount: 500, currency: 'INR' });
    expect([answer.status, answer.body.error?.code]).toEqual([500, 'SERVER_ERROR']);
    expect(standin.orders.size).toBe(0);
    standin.settings.down = 'no';
    await order();
  });

  it('holds calls unanswered when hanging, until closed', async () => {
    standin.settings.down = 'hang';
    const held = fetch(`${standin.url}/v1/orders/order_X`, { headers: { authorization: AUTH } });
    // Closing before the call was recorded would cut the connection too early, and the test would
    // pass without any call having been held.
    await vi.waitUntil(() => standin.calls.length === 1);
    // `afterEach` closes a second time; that resolves as well, because the server's close callback
    // ignores the error it is given for a server no longer running.
    await standin.close();
    await expect(held).rejects.toThrow();
  });
});
