// The public tracking page under /track/. Its script builds every line with textContent.

export const TRACK_PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Track your shipment · Korvane</title>
<style>
  :root { color-scheme: light dark; --brand: #0b5cab; --muted: #5b6675; }
  body { font: 1rem/1.5 system-ui, sans-serif; margin: 0; background: Canvas; color: CanvasText; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
  h1 { font-size: 1.4rem; margin: 0 0 .25rem; }
  p.lead { margin: 0 0 1rem; color: var(--muted); }
  form { display: flex; flex-wrap: wrap; gap: .5rem; }
  label { width: 100%; font-weight: 600; }
  input { flex: 1 1 12rem; font: inherit; padding: .6rem .75rem; border: 1px solid #8a94a3; border-radius: .5rem; }
  button { font: inherit; font-weight: 600; padding: .6rem 1.1rem; border: 0; border-radius: .5rem; background: var(--brand); color: #fff; }
  #result { margin-top: 1.25rem; }
  .status { font-size: 1.2rem; font-weight: 700; }
  .route { color: var(--muted); margin: .25rem 0 1rem; }
  ol { list-style: none; padding: 0; margin: 0; border-left: 2px solid var(--brand); }
  li { padding: 0 0 .9rem 1rem; }
  li b { display: block; }
  li span { color: var(--muted); font-size: .9rem; }
  .error { color: #b42318; font-weight: 600; }
</style>
</head><body><main>
<h1>Track your shipment</h1>
<p class="lead">Enter the code you received from Korvane: KRV-XXX/B/L with the B/L number, or the longer code from your e-mail on its own.</p>
<form id="track-form">
  <label for="code">Tracking code</label>
  <input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="KRV-A7K/MSKU1234567" required maxlength="120">
  <button type="submit">Track</button>
</form>
<div id="result" role="status" aria-live="polite"></div>
</main><script src="/track/track.js"></script></body></html>
`;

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
  // Server times are UTC; Lagos is UTC+1 all year.
  function lagosTime(stamp) {
    var d = new Date(String(stamp).replace(' ', 'T') + 'Z');
    if (isNaN(d.getTime())) return '';
    d = new Date(d.getTime() + 3600000);
    var hh = String(d.getUTCHours()).padStart(2, '0'), mm = String(d.getUTCMinutes()).padStart(2, '0');
    return d.getUTCDate() + ' ' + MONTHS[d.getUTCMonth()] + ' ' + d.getUTCFullYear() + ', ' + hh + ':' + mm;
  }
  function show(nodes) {
    result.replaceChildren.apply(result, nodes);
  }
  function render(a) {
    var nodes = [el('div', 'status', a.status)];
    var r = a.route || {};
    nodes.push(el('div', 'route', (r.origin || '—') + ' → ' + (r.destination || '—')));
    var list = el('ol');
    (a.timeline || []).forEach(function (t) {
      var li = el('li');
      li.appendChild(el('b', '', t.status));
      li.appendChild(el('span', '', [t.place, lagosTime(t.time)].filter(Boolean).join(' · ')));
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
        if (a && a.ok) render(a);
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
