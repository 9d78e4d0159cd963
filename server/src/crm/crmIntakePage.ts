// The sample quote form served at /website/quote-form.html: how the company website posts a lead.
// Without script it is a plain form post; with script it sends JSON and shows the server's sentence.

export const QUOTE_FORM_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Request a quote · Korvane Nigeria Limited</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #17202a; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
  h1 { font-size: 1.5rem; margin: 0 0 .25rem; }
  p.lead { margin: 0 0 1.25rem; color: #4a5560; }
  label { display: block; font-weight: 600; margin: .9rem 0 .3rem; }
  input, select, textarea { width: 100%; box-sizing: border-box; font: inherit; padding: .6rem .7rem; border: 1px solid #b8c2cc; border-radius: .5rem; background: #fff; }
  textarea { min-height: 6rem; }
  .row { display: grid; grid-template-columns: 1fr 1fr; gap: .75rem; }
  .trap { position: absolute; left: -10000px; width: 1px; height: 1px; overflow: hidden; }
  button { margin-top: 1.25rem; width: 100%; padding: .8rem; font: inherit; font-weight: 700; color: #fff; background: #0b5cad; border: 0; border-radius: .5rem; }
  button[disabled] { opacity: .6; }
  #status { margin-top: 1rem; min-height: 1.5rem; }
  #status.ok { color: #0b6b2f; }
  #status.error { color: #a4161a; }
</style>
</head>
<body>
<main>
  <h1>Request a quote</h1>
  <p class="lead">Tell us what you are shipping and our sales team will reply within one working day.</p>
  <form id="quote-form" method="post" action="/website/lead.php">
    <input type="hidden" name="form" value="quote">
    <label for="name">Your name</label>
    <input id="name" name="name" autocomplete="name" maxlength="120" required>
    <label for="company">Company</label>
    <input id="company" name="company" autocomplete="organization" maxlength="120">
    <div class="row">
      <div><label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" maxlength="200"></div>
      <div><label for="phone">Phone</label><input id="phone" name="phone" type="tel" autocomplete="tel" maxlength="40"></div>
    </div>
    <label for="serviceType">Service</label>
    <select id="serviceType" name="serviceType">
      <option value="">Choose a service</option>
      <option>Sea freight (FCL)</option>
      <option>Sea freight (LCL)</option>
      <option>Air freight</option>
      <option>Customs clearing</option>
      <option>Haulage</option>
    </select>
    <div class="row">
      <div><label for="origin">From</label><input id="origin" name="origin" maxlength="200" placeholder="e.g. Ningbo, CN"></div>
      <div><label for="destination">To</label><input id="destination" name="destination" maxlength="200" placeholder="e.g. Apapa, Lagos"></div>
    </div>
    <label for="subject">What do you need?</label>
    <input id="subject" name="subject" maxlength="200" placeholder="e.g. 2×40ft containers monthly">
    <label for="message">Details</label>
    <textarea id="message" name="message" maxlength="4000"></textarea>
    <div class="trap" aria-hidden="true">
      <label for="website">Leave this empty</label>
      <input id="website" name="website" tabindex="-1" autocomplete="off">
    </div>
    <button type="submit">Send request</button>
    <p id="status" role="status" aria-live="polite"></p>
  </form>
</main>
<script src="/website/quote-form.js"></script>
</body>
</html>
`;

/**
 * Takes over the submit of `quote-form`. The browser's own checks (`required`, the e-mail type)
 * run before the submit event, so only a form that passes them gets here. Every named field is
 * sent, including the hidden `form` value and the `website` trap. Success is judged by `ok` in the
 * answer's body, not by the HTTP status, and a body that is not JSON is turned into a failed
 * answer. A fetch that fails outright lands in the second handler. The last step re-enables the
 * button on either path, and the fields are cleared only on success, so a failed request can be
 * resent without retyping.
 */
export const QUOTE_FORM_JS = `(function () {
  var form = document.getElementById('quote-form');
  var status = document.getElementById('status');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var button = form.querySelector('button');
    var body = {};
    new FormData(form).forEach(function (value, key) { body[key] = String(value); });
    button.disabled = true;
    status.className = '';
    status.textContent = 'Sending…';
    fetch(form.action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (res) { return res.json().catch(function () { return { ok: false, error: 'The server did not answer. Please try again.' }; }); })
      .then(function (answer) {
        status.className = answer.ok ? 'ok' : 'error';
        status.textContent = answer.ok ? answer.message : answer.error;
        if (answer.ok) form.reset();
      }, function () {
        status.className = 'error';
        status.textContent = 'No connection. Please try again.';
      })
      .then(function () { button.disabled = false; });
  });
})();
`;
