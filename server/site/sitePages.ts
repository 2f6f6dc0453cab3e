/** The plain pages of the product's web site and of the local social-network stand-in. */

/** Where the product's web site lives on this server (the client's default `LANDING_PAGE_URL`). */
export const SITE_PREFIX = '/site';

/**
 * What a page function hands over for sending. `renderPage` uses the title and body only; the
 * status has to be set on the response by whoever sends the page.
 */
export interface Page {
  status: number;
  /**
   * Plain text: `renderPage` escapes it, so a title escaped beforehand would show its entities to
   * the reader.
   */
  title: string;
  /** HTML of the page's body, already escaped where it holds outside input. */
  body: string;
}

/**
 * Makes text fit for element content and for quoted attribute values, since both kinds of quote
 * are replaced along with `&`, `<` and `>`. Apply it exactly once: `<` becomes `&#60;`, and a
 * second pass would turn that into `&#38;#60;`, which the browser shows as literal `&#60;`.
 */
export function escapeHtml(text: string): string {
  // A single pass over the input means the `&` of an entity just written is not matched again. The
  // five characters are each one UTF-16 unit, so `charCodeAt(0)` gives the whole code: `"` becomes
  // `&#34;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Wraps a page in the shared HTML shell. The title is escaped here but the body goes in raw,
 * because it is markup; a page function that puts outside input into its body must therefore
 * escape it first. The styles are inline, so the page needs no further request to look right.
 */
export function renderPage(page: Page): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1.5rem; color: #1d1d1f; }
  h1 { font-size: 1.6rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
  a { color: #0a58ca; }
  strong { overflow-wrap: anywhere; }
</style>
</head>
<body>
${page.body}
</body>
</html>
`;
}

/**
 * The address is escaped twice over because it lands in two places, the quoted `href` and the
 * visible link text. The result is markup, to be put into a body without further escaping.
 */
const mail = (address: string) => `<a href="mailto:${escapeHtml(address)}">${escapeHtml(address)}</a>`;

/**
 * The support address is filled in at three places through `mail`. The link to the privacy policy
 * is relative, so it works as long as both pages are served from the same directory, as the routes
 * under `/site` do.
 */
export function termsOfService(supportEmail: string): Page {
  return {
    status: 200,
    title: 'zelvo — Terms of Service',
    body: `<h1>Terms of Service</h1>
<p>zelvo connects you with a random stranger for a live one-to-one video call, and lets you chat by
text with people you have met there. By entering, you agree to these terms.</p>
<h2>Who may use zelvo</h2>
<p>You must be 18 or older. Accounts made through the social network are refused for profiles under 18.</p>
<h2>How you behave</h2>
<p>Treat the people you meet with respect. Nudity, sexual content, harassment, hate, threats, spam
and anything unlawful are not allowed. Do not record or share other people's video without their consent.</p>
<h2>Reporting and blocking</h2>
<p>During a call, press the report button in the call's header and choose "Report" or "Block". Either
one tells us about the person and moves you on to the next partner; a blocked person is not matched
with you again. To tell us more about an incident, write to ${mail(supportEmail)}. We may suspend or
close accounts that break these terms.</p>
<h2>Gems</h2>
<p>Gems are the app's own currency. They are earned by watching rewarded videos and spent on hearts
and text chats; they have no value outside the app and cannot be exchanged for money.</p>
<h2>Closing your account</h2>
<p>In the app, open Settings and press "Delete my account". We then delete your account and the data
listed in our <a href="privacy_policy.html">Privacy Policy</a>. You can also write to
${mail(supportEmail)} from the address you signed in with.</p>
<h2>Contact</h2>
<p>${mail(supportEmail)}</p>`,
  };
}

/**
 * The periods and the lists of stored and deleted data are fixed text, not read from any setting.
 * The 30 minutes of a reset link are named twice, under "For how long" and under "What is kept
 * after a deletion", so a change to that period or to what is stored must be carried over here by
 * hand.
 */
export function privacyPolicy(supportEmail: string): Page {
  return {
    status: 200,
    title: 'zelvo — Privacy Policy',
    body: `<h1>Privacy Policy</h1>
<h2>What we store</h2>
<ul>
  <li>Your account: your e-mail address, the name you show, your gender and your profile picture.
    With the social network, also its profile id; passwords are kept only as salted hashes.</li>
  <li>Who you met and when, and the reports and blocks you made or received.</li>
  <li>Your text chats and their messages.</li>
  <li>Your gem balance and the hearts and ad rewards that changed it.</li>
  <li>Push addresses of your devices, so that we can tell you about a message while you are away.</li>
  <li>The app version your device runs.</li>
</ul>
<p>Video and sound of a call go directly between the two phones. We do not receive or record them.</p>
<h2>For how long</h2>
<p>Everything above is kept while your account exists and deleted with it. A password reset link
works once and for 30 minutes. A device's push address
is kept only for your few most recent devices, and is dropped as soon as the push service says it no
longer works.</p>
<h2>What partners see</h2>
<p>The person you are matched with sees your name, profile picture and gender, and, once you both
approve, your camera and microphone for the length of the call. A chat partner sees your name,
picture and the messages you write. Partners never see your e-mail address. A notification about a
message says only that a message arrived, never what it says.</p>
<h2>How to report</h2>
<p>In a call, press the report button in the call's header and choose "Report" or "Block". You can
also write to ${mail(supportEmail)}.</p>
<h2>How to delete your account</h2>
<p>In the app, open Settings and press "Delete my account" (or write to ${mail(supportEmail)} from the
address you signed in with). At once, we delete your profile (e-mail address, name, gender), your
pictures, your sign-in account and its sessions, your chats with all their messages (for your chat
partners too), your gems, the hearts you sent and received, your ad rewards, who you met, your
blocks, your devices' push addresses and your app version. You are signed out on every device.</p>
<h2>What is kept after a deletion</h2>
<p>Reports made by or against your account stay, so that we can still act on them, but without any
of your personal data: only that a report was made, and when. They are kept like every other
report, with no time limit. Mails we sent you (such as a password reset) are
kept on our server only as long as their link works, 30 minutes. Your address can be used to sign up
again at once; nothing of the old account comes back.</p>`,
  };
}

/**
 * The site's catch-all route sends this for addresses that no more specific route takes. The tests
 * look for the heading's wording.
 */
export function siteNotFound(): Page {
  return {
    status: 404,
    title: 'Page not found',
    body: `<h1>Page not found</h1>
<p>There is no page at this address. See the <a href="terms_of_service.html">Terms of Service</a> or the
<a href="privacy_policy.html">Privacy Policy</a>.</p>`,
  };
}

/** The product's own page on the social network (its support page). */
export function socialProductPage(supportEmail: string): Page {
  // The ampersand in the heading is written as an entity by hand because the body is not escaped
  // later.
  return {
    status: 200,
    title: 'zelvo on the social network',
    body: `<h1>zelvo</h1>
<p>Random one-to-one video chat with people from everywhere. Swipe to meet someone new.</p>
<h2>Help &amp; support</h2>
<p>Questions, problems, something to report? Write to ${mail(supportEmail)}.</p>`,
  };
}

/**
 * Takes the `u` query value already percent-decoded, so escaping works on the characters the
 * browser would see: `%3Cscript%3E` arrives as `<script>` and is printed as `&#60;script&#62;`.
 * The address is shown as text, not as a link.
 */
export function socialSharer(sharedAddress: string | null): Page {
  // A query without `u` gives null and one with a bare `u=` gives an empty string; both name
  // nothing to share and answer 400.
  if (sharedAddress === null || sharedAddress === '') {
    return {
      status: 400,
      title: 'Nothing to share',
      body: '<h1>Nothing to share</h1><p>This link names no page to share.</p>',
    };
  }
  return {
    status: 200,
    title: 'Share',
    body: `<h1>Share on the social network</h1>
<p>You are about to share this page with your friends:</p>
<p><strong>${escapeHtml(sharedAddress)}</strong></p>
<p>This is the local stand-in of the social network; nothing is posted anywhere.</p>`,
  };
}

/**
 * Shares its title and heading with `siteNotFound`; only the sentence below differs, and the tests
 * rely on it to know which host answered. The apostrophe can stay raw because the body is not
 * escaped.
 */
export function socialNotFound(): Page {
  return {
    status: 404,
    title: 'Page not found',
    body: "<h1>Page not found</h1><p>This page isn't available.</p>",
  };
}
