// The public tracking page under /track/: the company's name, logo and contact line from the server's
// settings, the lookup form and the answer. Settings are written into the page escaped; the script
// builds every line of the answer with textContent.
import type { CompanyInfo } from '../options';

/**
 * The keys are exactly the five characters that esc matches. A character added to its pattern
 * without an entry here would come out as the text "undefined". Both kinds of quotes are covered
 * because escaped values also land inside quoted attributes.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Works in a single pass, so the ampersand of a fresh entity is not escaped again: "A&B" becomes
 * "A&amp;B". A second call on the result would give "A&amp;amp;B", so each value goes through here
 * once, as late as possible.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);

/** Digits of a phone number for a link: a leading 0 becomes Nigeria's 234, as the app's click-to-chat does. */
function linkDigits(phone: string): string {
  // Drops the plus sign, spaces, brackets and dashes, so "+234 800 000 0000" gives
  // "2348000000000".
  const digits = phone.replace(/[^0-9]/g, '');
  // Only the first 0 is replaced: "0800 000 0000" also gives "2348000000000". Digits that start
  // otherwise are taken to carry their country code already and pass unchanged.
  return digits.startsWith('0') ? `234${digits.slice(1)}` : digits;
}

/** "Call +234 … · WhatsApp +234 … · ops@…": only the ways the settings give, each a link. */
function contactLine(c: CompanyInfo): string {
  // Holds finished HTML pieces, so whatever goes in must be escaped beforehand and the joined
  // result must not be escaped again.
  const parts: string[] = [];
  // The link needs the bare international number after a plus sign, while the visible text keeps
  // the spacing used in the settings.
  if (c.phone) parts.push(`Call <a href="tel:+${esc(linkDigits(c.phone))}">${esc(c.phone)}</a>`);
  // wa.me expects the international number without a plus sign, unlike the tel link above. The
  // noreferrer part keeps this page's address, which can hold a tracking code in its query, out of
  // the request to the other site.
  if (c.whatsapp) parts.push(`WhatsApp <a href="https://wa.me/${esc(linkDigits(c.whatsapp))}" rel="noopener noreferrer">${esc(c.whatsapp)}</a>`);
  // Requires one @ with text on both sides and no spaces or angle brackets. A dot is not required,
  // so "ops@localhost" passes. A value that does not match just drops this part and leaves the
  // others.
  if (c.email && /^[^\s@<>]+@[^\s@<>]+$/.test(c.email)) parts.push(`E-mail <a href="mailto:${esc(c.email)}">${esc(c.email)}</a>`);
  // With no parts the whole paragraph goes, so the page has no question without a way to ask it.
  return parts.length ? `<p class="contact">Questions about your shipment? ${parts.join(' · ')}</p>` : '';
}

/**
 * Builds the page as one string that depends only on the company settings, not on the request.
 * registerPublicTracking calls it once and serves that string to every visitor, so changed
 * settings need a new registration to show. The content security policy is computed from the same
 * string, so the page must not be altered after that.
 */
export function trackPageHtml(company: CompanyInfo): string {
  // Escaped once here for all three uses: the title, the header and the lead paragraph.
  const name = esc(company.name);
  // The ids track-form, code and result are what the script looks up, so rename them in both
  // places. The script tag comes last because the script reads those elements as soon as it runs.
  // The input's maxlength of 120 equals the length at which the lookup route cuts a code.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Track your shipment · ${name}</title>
<link rel="icon" type="image/png" href="/team/icons/icon-192.png">
<style>
  :root { color-scheme: light dark; --brand: #0b5cab; --muted: #5b6675; --line: #d5dbe3; --soft: #eef4fb; }
  @media (prefers-color-scheme: dark) { :root { --brand: #5aa9ff; --muted: #a3adba; --line: #334155; --soft: #14233a; } }
  body { font: 1rem/1.5 system-ui, sans-serif; margin: 0; background: Canvas; color: CanvasText; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem 1rem 3rem; }
  header { display: flex; align-items: center; gap: .75rem; padding: .25rem 0 1rem; border-bottom: 1px solid var(--line); margin-bottom: 1.25rem; }
  header img { width: 44px; height: 44px; border-radius: 10px; flex: none; }
  header b { display: block; font-size: 1.1rem; }
  header span { color: var(--muted); font-size: .9rem; }
  h1 { font-size: 1.4rem; margin: 0 0 .25rem; }
  p.lead { margin: 0 0 1rem; color: var(--muted); }
  form { display: flex; flex-wrap: wrap; gap: .5rem; }
  label { width: 100%; font-weight: 600; }
  input { flex: 1 1 12rem; min-width: 0; font: inherit; padding: .6rem .75rem; border: 1px solid #8a94a3; border-radius: .5rem; background: Canvas; color: CanvasText; }
  button { font: inherit; font-weight: 600; padding: .6rem 1.1rem; border: 0; border-radius: .5rem; background: #0b5cab; color: #fff; cursor: pointer; }
  #result { margin-top: 1.25rem; }
  .code { font-weight: 700; overflow-wrap: anywhere; }
  .status { font-size: 1.3rem; font-weight: 700; margin: .25rem 0; }
  .route { color: var(--muted); margin: 0 0 .75rem; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: .25rem 1rem; margin: 0 0 1.25rem; padding: .75rem 1rem; border-radius: .75rem; background: var(--soft); }
  dt { color: var(--muted); }
  dd { margin: 0; font-weight: 600; overflow-wrap: anywhere; }
  .nowrap { white-space: nowrap; }
  h2 { font-size: 1rem; margin: 0 0 .5rem; }
  ol { list-style: none; padding: 0; margin: 0; border-left: 2px solid var(--brand); }
  li { padding: 0 0 .9rem 1rem; }
  li b { display: block; }
  li span { color: var(--muted); font-size: .9rem; }
  .error { color: #b42318; font-weight: 600; }
  @media (prefers-color-scheme: dark) { .error { color: #ff8a80; } }
  .contact { margin: 2rem 0 0; padding-top: 1rem; border-top: 1px solid var(--line); color: var(--muted); font-size: .95rem; }
  .contact a { color: var(--brand); font-weight: 600; white-space: nowrap; }
  @media (min-width: 48rem) { main { padding-top: 2rem; } h1 { font-size: 1.7rem; } }
  /* a printed page: the answer and the contact line in black on white, without the form */
  @media print {
    :root { color-scheme: light; --muted: #333; --line: #999; --soft: #fff; --brand: #000; }
    body { background: #fff; color: #000; }
    form, p.lead { display: none; }
    dl { border: 1px solid #999; }
    .contact a { color: #000; }
    .contact a::after { content: ''; }
  }
</style>
</head><body><main>
<header><img src="/team/assets/logo.webp" alt="" width="44" height="44"><div><b>${name}</b><span>Shipment tracking</span></div></header>
<h1>Track your shipment</h1>
<p class="lead">Enter the code you received from ${name}: KRV-XXX/B/L with the B/L number, or the longer code from your e-mail on its own.</p>
<form id="track-form">
  <label for="code">Tracking code</label>
  <input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="KRV-A7K/MSKU1234567" required maxlength="120">
  <button type="submit">Track</button>
</form>
<div id="result" role="status" aria-live="polite"></div>
${contactLine(company)}
</main><script src="/track/track.js"></script></body></html>
`;
}

/**
 * Backslashes are doubled because this is a template string: the browser must receive a single
 * one. A submitted code and a code in the page's address both end in look(), and submitting
 * rewrites the address so that a reload repeats the lookup. The JSON is read whatever the HTTP
 * status, so the server's own text for a 404 or 429 is shown; a failed request or unreadable JSON
 * goes to the catch. lagosTime adds an hour and then reads UTC fields, independent of the
 * visitor's time zone: "2026-03-02 23:30:00" shows as "03 Mar 2026, 00:30". day() only rearranges
 * the text, so an arrival date never shifts.
 */
export const TRACK_PAGE_SCRIPT = `(function () {
  var form = document.getElementById('track-form');
  var input = document.getElementById('code');
  var result = document.getElementById('result');
  var MONTHS = ['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'];
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  }
  function two(n) { return String(n).padStart(2, '0'); }
  // Server times are UTC; Lagos is UTC+1 all year. The app's own formats: "02 Mar 2026", "02 Mar 2026, 10:30".
  function lagosTime(stamp) {
    var d = new Date(String(stamp).replace(' ', 'T') + 'Z');
    if (isNaN(d.getTime())) return '';
    d = new Date(d.getTime() + 3600000);
    return two(d.getUTCDate()) + ' ' + MONTHS[d.getUTCMonth()] + ' ' + d.getUTCFullYear() + ', ' + two(d.getUTCHours()) + ':' + two(d.getUTCMinutes());
  }
  function day(date) {
    var m = /^(\\d{4})-(\\d{2})-(\\d{2})/.exec(String(date));
    return m ? m[3] + ' ' + MONTHS[Number(m[2]) - 1] + ' ' + m[1] : '';
  }
  function show(nodes) {
    result.replaceChildren.apply(result, nodes);
  }
  function fact(list, label, value) {
    if (!value) return;
    list.appendChild(el('dt', '', label));
    var dd = el('dd');
    value.forEach(function (v, i) {
      if (i) dd.appendChild(document.createTextNode(', '));
      dd.appendChild(el('span', 'nowrap', v));
    });
    list.appendChild(dd);
  }
  function render(code, a) {
    var nodes = [el('div', 'code', code), el('div', 'status', a.status)];
    var r = a.route || {};
    nodes.push(el('p', 'route', (r.origin || '—') + ' → ' + (r.destination || '—')));
    var facts = el('dl');
    fact(facts, 'Expected arrival', a.expected_arrival ? [day(a.expected_arrival)] : null);
    var boxes = a.containers || [];
    fact(facts, boxes.length > 1 ? 'Containers' : 'Container', boxes.length ? boxes : null);
    if (facts.childNodes.length) nodes.push(facts);
    nodes.push(el('h2', '', 'Timeline'));
    var list = el('ol');
    (a.timeline || []).forEach(function (t) {
      var li = el('li');
      li.appendChild(el('b', '', t.status));
      var line = el('span', '', t.place || '');
      var when = lagosTime(t.time);
      if (when) {
        if (t.place) line.appendChild(document.createTextNode(' · '));
        line.appendChild(el('span', 'nowrap', when));
      }
      li.appendChild(line);
      list.appendChild(li);
    });
    nodes.push(list);
    show(nodes);
  }
  function look(code) {
    show([el('p', '', 'Looking up ' + code + '…')]);
    fetch('/api/public/track.php?code=' + encodeURIComponent(code), { headers: { Accept: 'application/json' } })
      .then(function (res) { return res.json(); })
      .then(function (a) {
        if (a && a.ok) render(code, a);
        else show([el('p', 'error', (a && a.error) || 'Something went wrong. Please try again.')]);
      })
      .catch(function () { show([el('p', 'error', 'Can\\u2019t reach the tracking service right now. Please try again shortly.')]); });
  }
  form.addEventListener('submit', function (e) {
    e.preventDefault();
    var code = input.value.trim();
    if (!code) return;
    history.replaceState(null, '', '?code=' + encodeURIComponent(code));
    look(code);
  });
  var start = new URLSearchParams(location.search).get('code');
  if (start) { input.value = start; look(start); }
})();
`;
