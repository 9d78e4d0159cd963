// Correcting a colleague's contact details from the staff directory.
import { test, expect } from './support/fixtures';
import { DirectoryPage, toast } from './messagingPages';

// The same sheet is saved twice, first with an address the server turns down and then with a good
// one, so the second save also shows that a refusal leaves the form usable.
test('an edit the server refuses shows its sentence in the sheet and keeps the typing; a good one saves and shows', async ({ page, signIn }) => {
  await signIn(page, 'babatunde');
  const directory = new DirectoryPage(page);
  await directory.open();
  await directory.row('Tobi Lawal').getByRole('button', { name: 'Edit' }).click();
  const sheet = page.getByRole('dialog', { name: 'Edit Tobi Lawal' });
  await sheet.getByLabel('Department').fill('Night <b>shift</b>');
  await sheet.getByLabel('Email').fill('tobi-at-korvane');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet.getByRole('alert')).toHaveText(/Email must be an address like name@example\.com\./);
  // The department was valid and only the email was refused, yet both stay in the form: a refusal
  // must not reset the fields to the stored values.
  await expect(sheet.getByLabel('Department')).toHaveValue('Night <b>shift</b>');

  await sheet.getByLabel('Email').fill('tobi.lawal@korvane.ng');
  await sheet.getByRole('button', { name: 'Save' }).click();
  // The sheet closes on an accepted save, so its absence is awaited before the toast and the row
  // are read.
  await expect(sheet).toHaveCount(0);
  await expect(toast(page)).toHaveText('Saved');
  // The row's text must contain the angle brackets themselves. Rendered as markup, they would
  // vanish from the text and leave "Night shift".
  await expect(directory.row('Tobi Lawal')).toContainText('Staff · Night <b>shift</b>');
  await expect(directory.row('Tobi Lawal').getByRole('link', { name: 'Email' })).toHaveAttribute('href', 'mailto:tobi.lawal@korvane.ng');
});

test('a row names the department only when it adds to the role, and each way to reach someone has its name and its own mark', async ({ page, signIn }) => {
  await signIn(page, 'ngozi');
  const directory = new DirectoryPage(page);
  await directory.open();
  // Sales staff work in the Sales department: the line says it once
  await expect(directory.row('Segun Ogunleye').locator('.staff-main > .muted')).toHaveText('Sales');
  // Here the department differs from the role, so both are shown, joined by a middle dot.
  await expect(directory.row('Kelechi Obi').locator('.staff-main > .muted')).toHaveText('Operations · Clearing & Forwarding');
  const segun = directory.row('Segun Ogunleye');
  for (const name of ['Call', 'WhatsApp', 'Chat', 'Email']) await expect(segun.getByText(name, { exact: true })).toBeVisible();
  // Chat is a button while WhatsApp is a link, hence the choice of role. Comparing the inner SVG
  // catches two actions that share one drawing, which their text labels would not reveal.
  const mark = (name: string) => segun.getByRole(name === 'Chat' ? 'button' : 'link', { name }).locator('svg').evaluate((svg) => svg.innerHTML);
  expect(await mark('WhatsApp')).not.toBe(await mark('Chat'));
});

test('an editor’s row holds its five ways to act on one line at phone width', async ({ page, signIn }) => {
  await signIn(page, 'adaeze');
  const directory = new DirectoryPage(page);
  await directory.open();
  const actions = directory.row('Segun Ogunleye').locator('.staff-action');
  // A list of texts checks number and order together, and it also waits for the row to be complete
  // before anything is measured.
  await expect(actions).toHaveText(['Call', 'WhatsApp', 'Chat', 'Email', 'Edit']);
  // Rounding hides differences of a fraction of a pixel. Tops of 412, 412, 412, 412 and 456 would
  // leave two values in the set, meaning that the last action has wrapped.
  const tops = await actions.evaluateAll((all) => all.map((a) => Math.round(a.getBoundingClientRect().top)));
  expect(new Set(tops).size, `tops ${tops.join(', ')}`).toBe(1);
});
