/**
 * The test checkout page, shown by the app in an iframe over itself like a hosted checkout.
 * Self-contained (inline style and script under a per-response nonce, no outside resources).
 * The amount comes from the platform's order; the texts the app chose (name, description,
 * prefill) arrive by postMessage and are only ever set as text, never as markup.
 */
import { randomBytes } from 'node:crypto';
import {
  CHECKOUT_CANCELLED_MESSAGE,
  CHECKOUT_FAILED_MESSAGE,
  CheckoutEventCodes,
  checkoutPayRoute,
} from '@learning-app/common';

/**
 * Goes into the markup of both pages unescaped, so a name holding "&" or "<" would first need
 * escaping. On the checkout page it is only the starting heading: a non-empty name in the app's
 * "open" message takes its place.
 */
export const MERCHANT_NAME = 'Quenbry E-learning App';

/** Paise as rupees with two decimals, in exact integer arithmetic: 59900 → "599.00". */
export function rupeesText(paise: number): string {
  // The remainder is padded because it can be a single digit: 5905 gives 59 and 5, shown as
  // "59.05" where the bare remainder would read "59.5". Expects a whole, non-negative amount,
  // since a sign or a fraction would carry over into the part after the point.
  return `${Math.trunc(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * A document and the policy it has to be served with. The two share one nonce, so they are a pair
 * from a single call: html sent with the csp of another call would lose its style and its script.
 */
export interface CheckoutPage {
  html: string;
  /** The Content-Security-Policy that lets exactly this page's inline code run. */
  csp: string;
}

/**
 * Starts from nothing allowed and opens what the page needs: its own style and script by nonce,
 * the pay request to the same origin, and framing by a page of the same origin. The last three
 * directives are spelled out because default-src does not cover them. A nonce admits elements, not
 * attributes, so inline style="" or onclick="" stays blocked; that is why the script attaches its
 * handlers itself.
 */
function csp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "frame-ancestors 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Used by both pages and written raw into their style elements, so it must stay free of a closing
 * style tag. The translucent body background lets the app show through around the sheet, and the
 * minimum height of #status keeps the sheet from jumping when its text comes or goes.
 */
const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;background:rgba(0,0,0,.45)}
.sheet{position:absolute;left:0;right:0;bottom:0;max-width:480px;margin:0 auto;background:#fff;border-radius:16px 16px 0 0;box-shadow:0 -4px 16px rgba(0,0,0,.2);overflow:hidden}
header{display:flex;align-items:flex-start;gap:12px;padding:16px;background:#1565c0;color:#fff}
.logo{flex:none;width:40px;height:40px;border-radius:8px;background:#fff;color:#1565c0;font-weight:700;font-size:20px;display:flex;align-items:center;justify-content:center}
.who{flex:1;min-width:0}
.who h1{margin:0;font-size:17px;font-weight:600}
.who p{margin:4px 0 0;font-size:13px;opacity:.9;overflow-wrap:anywhere}
#cancel{flex:none;width:36px;height:36px;border:0;border-radius:18px;background:rgba(255,255,255,.18);color:#fff;font-size:22px;line-height:36px;cursor:pointer}
main{padding:16px}
.amount{font-size:28px;font-weight:700;margin:0 0 4px}
.mode{display:inline-block;font-size:11px;font-weight:600;letter-spacing:.04em;color:#e65100;background:#fff3e0;border-radius:4px;padding:2px 6px}
dl{margin:16px 0;display:grid;grid-template-columns:auto 1fr;gap:6px 12px;font-size:14px}
dt{color:#666}dd{margin:0;overflow-wrap:anywhere}
.actions{display:flex;flex-direction:column;gap:10px}
.actions button{width:100%;min-height:48px;border-radius:8px;font-size:16px;font-weight:600;cursor:pointer}
#pay{border:0;background:#1565c0;color:#fff}
#fail{border:1px solid #c62828;background:#fff;color:#c62828}
#wallet{border:1px solid #00baf2;background:#fff;color:#0a2c5a}
button:disabled{opacity:.55;cursor:default}
#status{min-height:20px;margin:12px 0 0;font-size:13px;color:#c62828}
`;

/** The page for one order the signed-in learner owns. */
export function checkoutPage(orderId: string, amountPaise: number): CheckoutPage {
  // Made anew for each response; a fixed value could be known in advance and would admit foreign
  // inline code.
  const nonce = randomBytes(16).toString('base64');
  // For display only, in the heading and on the pay button. The pay request posts an empty object,
  // so nothing shown here decides what is charged.
  const rupees = rupeesText(amountPaise);
  // JSON in a script: "<" is escaped so no text can close the script element.
  const setup = JSON.stringify({
    orderId,
    payUrl: checkoutPayRoute(orderId),
    merchant: MERCHANT_NAME,
    failed: { code: CheckoutEventCodes.paymentFailed, message: CHECKOUT_FAILED_MESSAGE },
    cancelled: { code: CheckoutEventCodes.paymentCancelled, message: CHECKOUT_CANCELLED_MESSAGE },
  }).replace(/</g, '\\u003c');
  // The script posts "ready" as its last step, once the message listener is in place, so an "open"
  // sent in answer is not missed. Messages count only from the parent window at the page's own
  // origin. Paying disables all the buttons, cancel included, so no cancel can be reported while a
  // payment is under way. A refused response, a network failure and an unreadable body all end in
  // the catch and go out as a failed payment. The done flag lets a single outcome through: after a
  // success, a later send does nothing.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Checkout</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="merchant">
<header>
<div class="logo" aria-hidden="true">Q</div>
<div class="who"><h1 id="merchant">${MERCHANT_NAME}</h1><p id="description"></p></div>
<button id="cancel" type="button" aria-label="Cancel payment" title="Cancel payment">&times;</button>
</header>
<main>
<p class="amount" id="amount">&#8377;${rupees}</p>
<span class="mode">TEST MODE</span>
<dl><dt>Contact</dt><dd id="contact"></dd><dt>Email</dt><dd id="email"></dd></dl>
<div class="actions">
<button id="pay" type="button">Pay &#8377;${rupees}</button>
<button id="fail" type="button">Fail payment</button>
<button id="wallet" type="button">Pay with Paytm</button>
</div>
<p id="status" role="status"></p>
</main>
</div>
<script nonce="${nonce}">
(function () {
  var setup = ${setup};
  var origin = location.origin;
  var done = false;
  var buttons = ['pay', 'fail', 'wallet', 'cancel'].map(function (id) { return document.getElementById(id); });
  function text(id, value) { document.getElementById(id).textContent = typeof value === 'string' ? value : ''; }
  function busy(on) { buttons.forEach(function (b) { b.disabled = on; }); }
  function send(message) {
    if (done) return;
    done = true;
    busy(true);
    window.parent.postMessage(message, origin);
  }
  window.addEventListener('message', function (event) {
    if (event.origin !== origin || event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.type !== 'open' || !data.options || typeof data.options !== 'object') return;
    var o = data.options;
    var prefill = o.prefill && typeof o.prefill === 'object' ? o.prefill : {};
    text('merchant', typeof o.name === 'string' && o.name ? o.name : setup.merchant);
    text('description', o.description);
    text('contact', prefill.contact);
    text('email', prefill.email);
  });
  document.getElementById('pay').addEventListener('click', function () {
    if (done) return;
    busy(true);
    text('status', '');
    fetch(setup.payUrl, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: '{}'
    }).then(function (response) {
      return response.json().then(function (body) {
        if (!response.ok) throw new Error(body && body.error ? body.error.message : 'Payment could not be completed');
        send({ type: 'success', paymentId: body.paymentId, orderId: body.orderId, signature: body.signature });
      });
    }).catch(function (error) {
      send({ type: 'error', code: setup.failed.code, message: String(error && error.message || error) });
    });
  });
  document.getElementById('fail').addEventListener('click', function () {
    send({ type: 'error', code: setup.failed.code, message: setup.failed.message });
  });
  document.getElementById('wallet').addEventListener('click', function () {
    send({ type: 'external_wallet', walletName: 'paytm' });
  });
  document.getElementById('cancel').addEventListener('click', function () {
    send({ type: 'error', code: setup.cancelled.code, message: setup.cancelled.message });
  });
  window.parent.postMessage({ type: 'ready', orderId: setup.orderId }, origin);
})();
</script>
</body>
</html>
`;
  // This must be the nonce already written into the tags above; with a different one the browser
  // would ignore both elements, leaving the sheet unstyled and its buttons dead.
  return { html, csp: csp(nonce) };
}

/** What the frame shows when the order cannot be shown; closing it still reports a cancel. */
export function checkoutErrorPage(message: string): CheckoutPage {
  const nonce = randomBytes(16).toString('base64');
  // The message is placed in the markup here, not set as text by a script, so the characters that
  // could end text or an attribute become numeric references: "<" has code 60 and turns into
  // "&#60;". One pass over the input means the "&" of a new reference is not escaped again.
  const escaped = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Written straight into the script as an object literal, without the "<" escaping that
  // checkoutPage applies. It is built from imported constants alone; the caller's message must not
  // be added to it unescaped.
  const cancelled = JSON.stringify({
    type: 'error',
    code: CheckoutEventCodes.paymentCancelled,
    message: CHECKOUT_CANCELLED_MESSAGE,
  });
  // No "ready" is posted and no messages are listened for, so the heading and text stay as
  // rendered whatever the app sends. Cancel is the one action, and its button disables itself
  // before posting, so a double click reports a single cancel.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Checkout</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="merchant">
<header>
<div class="logo" aria-hidden="true">Q</div>
<div class="who"><h1 id="merchant">${MERCHANT_NAME}</h1><p>${escaped}</p></div>
<button id="cancel" type="button" aria-label="Cancel payment" title="Cancel payment">&times;</button>
</header>
</div>
<script nonce="${nonce}">
document.getElementById('cancel').addEventListener('click', function () {
  this.disabled = true;
  window.parent.postMessage(${cancelled}, location.origin);
});
</script>
</body>
</html>
`;
  // The policy is the checkout page's own, so requests to the same origin are permitted here too,
  // although this script makes none.
  return { html, csp: csp(nonce) };
}
