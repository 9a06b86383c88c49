/**
 * The privacy-policy and terms pages the app opens in its in-app browser, plus a page with no
 * title. Each carries links of every kind the browser's navigation filter sends elsewhere, so
 * the filter can be tried on real pages.
 */

/** The look every page of the platform shares. */
export const PAGE_STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.6 Roboto, system-ui, -apple-system, "Segoe UI", sans-serif;
         color: #1c1b1f; background: #fdfbff; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 18px 48px; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0 0 4px; color: #1565c0; }
  h2 { font-size: 1.15rem; margin: 28px 0 8px; }
  .updated { color: #5f6368; font-size: .9rem; margin: 0 0 20px; }
  p, li { overflow-wrap: anywhere; }
  a { color: #1565c0; }
  ul.links { list-style: none; padding: 0; }
  ul.links li { margin: 0 0 10px; }
  ul.links a { display: inline-block; padding: 6px 0; }
  .kind { display: block; font-size: .8rem; color: #5f6368; }
  nav.pages { display: flex; gap: 16px; flex-wrap: wrap; margin-top: 32px;
              padding-top: 16px; border-top: 1px solid #e0e0e0; }
  footer { margin-top: 24px; color: #5f6368; font-size: .85rem; }
`;

/** Every row of the in-app browser's filter, and links it lets through. */
function usefulLinks(origin: string): string {
  const links: [string, string, string][] = [
    ['mailto:support@quenbry.example?subject=Learning%20App', 'Write to support', 'e-mail'],
    ['tel:+911234567890', 'Call us: +91 12345 67890', 'phone'],
    ['sms:+911234567890?body=Hello', 'Send us a text message', 'text message'],
    [
      `intent://terms#Intent;scheme=https;package=com.android.chrome;S.browser_fallback_url=${encodeURIComponent(`${origin}/terms`)};end`,
      'Open the terms in the browser app',
      'Android intent link with a web fallback',
    ],
    [
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      'Scan a QR code',
      'Android intent link without a fallback',
    ],
    ['instagram://user?username=quenbry', 'Follow us on Instagram', 'app link'],
    ['spotify://playlist/37i9dQZF1DX8NTLI2TtZa6', 'Our study playlist', 'app link'],
    ['market://details?id=com.quenbry.learningapp', 'Rate Learning App', 'store link'],
    [
      'https://play.google.com/store/apps/details?id=com.instagram.android',
      'Instagram on Google Play',
      'store web link',
    ],
    ['https://www.example.com/', 'example.com', 'ordinary web page'],
  ];
  // All three values are escaped, the address too, because it stands in a double-quoted attribute:
  // a query such as ?a=1&b=2 is written with &amp; and the browser turns it back when it reads the
  // attribute. Escaping leaves the scheme alone, so tel: and intent: links reach the page
  // unchanged.
  const items = links
    .map(
      ([href, label, kind]) =>
        `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a><span class="kind">${escapeHtml(kind)}</span></li>`,
    )
    .join('\n');
  // The id lets an address ending in #useful-links jump straight to this section. The wording of
  // the policy and the terms counts on it coming after their own text, since both send the reader
  // to the links or the support address "below".
  return `<h2 id="useful-links">Useful links</h2>\n<ul class="links">\n${items}\n</ul>`;
}

/**
 * Makes plain text fit for element content and for quoted attribute values, which is why both
 * kinds of quote are covered. Call it exactly once per value: it does not recognise text that is
 * already escaped, so &amp; would become &amp;amp; and show wrongly.
 */
export function escapeHtml(text: string): string {
  // One pass over the text handles all five characters, so the ampersands it puts in are not
  // escaped again; separate replacements would have to do & first. The pattern and the table must
  // list the same characters: one added only to the pattern would fall through to ?? c and stay as
  // it was.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Title and heading are plain text and get escaped here, but the body goes in as finished HTML, so
 * a caller that puts a variable value into it must escape that value first. The origin is only
 * handed on to the links section; the navigation at the foot uses paths from the root and works
 * with an empty origin.
 */
function page(title: string | undefined, heading: string, body: string, origin: string): string {
  // The doctype has to be the very first text, or browsers fall back to quirks mode. The style
  // sheet goes in unescaped because a style element does not decode entities: the quotes around
  // "Segoe UI" would arrive as &quot; and spoil the font rule. An undefined title leaves the
  // element out together with its line break.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${title === undefined ? '' : `<title>${escapeHtml(title)}</title>\n`}<style>${PAGE_STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(heading)}</h1>
${body}
${usefulLinks(origin)}
<nav class="pages">
  <a href="/privacy">Privacy Policy</a>
  <a href="/terms">Terms and Conditions</a>
  <a href="/about-links">About these links</a>
</nav>
<footer>&copy; quenbry solutions. Learning App is a product of quenbry solutions.</footer>
</main>
</body>
</html>
`;
}

/**
 * The text makes promises about what is stored, hashed, shared and deleted, so a change in how the
 * platform handles personal data needs a matching change here. The page is put together on each
 * call because the origin can differ from one request to the next.
 */
export function privacyPage(origin: string): string {
  // The body is fixed markup that is not escaped on the way in. Plain double quotes are fine
  // between tags, but a literal & or < in new wording has to be written as an entity.
  return page(
    'Privacy Policy - Learning App',
    'Privacy Policy',
    `<p class="updated">Learning App by quenbry solutions</p>
<p>This policy explains what information Learning App ("the app"), provided by quenbry solutions
("we", "us"), collects when you use it, why we collect it, and the choices you have.</p>
<h2>Information you give us</h2>
<ul>
<li>Account details: your e-mail address and a password, which we store only in hashed form.</li>
<li>Profile details: your name, username, phone number, college name, register number and date
of birth, as you enter them when creating or editing your profile.</li>
<li>Purchases: the courses and exams you pay for, the time slot you choose, the amount and the
payment reference returned by our payment provider. We never see or store your card, UPI or
bank details; the payment provider handles them.</li>
</ul>
<h2>Information created while you learn</h2>
<p>Your enrollments, class schedule, course progress, exam registrations and certificates are
stored with your account so the app can show them to you on any device.</p>
<h2>How we use it</h2>
<ul>
<li>To run your account, enroll you in courses and show your schedules, exams and receipts.</li>
<li>To send you service e-mails, such as password-reset links.</li>
<li>To keep the service secure, for example by limiting repeated failed sign-ins.</li>
</ul>
<p>We do not sell your personal information and we do not show advertising.</p>
<h2>Sharing</h2>
<p>We share information only with the providers that run the service for us (hosting, e-mail
delivery and payment processing), under agreements that limit their use of it, or when the law
requires us to.</p>
<h2>Keeping and deleting your data</h2>
<p>We keep your data while your account exists. To have your account and its data deleted, or
to get a copy of it, write to us at the support address below; we answer within 30 days.</p>
<h2>Security</h2>
<p>Connections to the service are encrypted in production, passwords are stored as salted
hashes, and sessions expire. No method of storage is perfectly secure, so please choose a
password you do not use elsewhere.</p>
<h2>Children</h2>
<p>The app is meant for students aged 13 and over. If you believe a younger child has given us
personal information, contact us and we will delete it.</p>
<h2>Changes</h2>
<p>If we change this policy we will update this page and, for important changes, tell you in the
app before they take effect.</p>`,
    origin,
  );
}

/**
 * The path this page is served under is also written into the shared navigation and into the
 * fallback of the intent link, so moving it means changing those places together with the route.
 */
export function termsPage(origin: string): string {
  // The first argument names the browser tab and carries the product name, the second is the
  // heading inside the page. The refund limits in the text, 7 days and the third session, are
  // prose and not read from any setting, so they have to be kept in line by hand.
  return page(
    'Terms and Conditions - Learning App',
    'Terms and Conditions',
    `<p class="updated">Learning App by quenbry solutions</p>
<p>These terms govern your use of Learning App, provided by quenbry solutions. By creating an
account you agree to them; if you do not agree, please do not use the app.</p>
<h2>Your account</h2>
<p>Keep your password to yourself and tell us at once if you think someone else has used your
account. You are responsible for what happens under your account. The details in your profile
must be true; certificates are issued in the name you give.</p>
<h2>Courses and class sessions</h2>
<p>Each course lists its fee, its duration, its seats and its daily time slots. A seat and a
place in the chosen time slot are yours once the payment succeeds. Session times, instructors
and topics may change for reasons beyond our control; we will tell you through the app.</p>
<h2>Payments and refunds</h2>
<p>Fees are shown in Indian rupees and include the certificate fee where a course offers a
certificate. Payments are processed by our payment provider. If a class is cancelled and not
rescheduled, you will be refunded in full. Other refund requests made within 7 days of
enrollment and before the third session are granted; write to support.</p>
<h2>Exams and certificates</h2>
<p>Final exams take place in the window shown in the app. Some exams need a paid registration.
Certificates are issued when the course's requirements are met and may be revoked if they were
obtained dishonestly.</p>
<h2>Acceptable use</h2>
<ul>
<li>Do not share meeting or exam links with people who are not enrolled.</li>
<li>Do not copy or redistribute course material without permission.</li>
<li>Do not try to disrupt the service or reach other learners' data.</li>
</ul>
<h2>Liability</h2>
<p>The app is provided as it is. To the extent the law allows, quenbry solutions is not liable
for indirect losses arising from its use; nothing in these terms limits rights you have by law.</p>
<h2>Contact</h2>
<p>Questions about these terms: use the links below.</p>`,
    origin,
  );
}

/** A page without a title element, so the browser shows the host instead. */
export function aboutLinksPage(origin: string): string {
  // It must be undefined and not an empty string: page() leaves the element out only for
  // undefined, and '' would still produce an empty title element.
  return page(
    undefined,
    'About these links',
    `<p>This page has no title on purpose. The links below open in other apps, in the app store,
or in this page itself, depending on their kind.</p>`,
    origin,
  );
}
