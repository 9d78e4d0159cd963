// Correcting a colleague's contact details from the staff directory.
import { test, expect } from './support/fixtures';
import { DirectoryPage, toast } from './messagingPages';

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
  await expect(sheet.getByLabel('Department')).toHaveValue('Night <b>shift</b>');

  await sheet.getByLabel('Email').fill('tobi.lawal@korvane.ng');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(toast(page)).toHaveText('Saved');
  await expect(directory.row('Tobi Lawal')).toContainText('Staff · Night <b>shift</b>');
  await expect(directory.row('Tobi Lawal').getByRole('link', { name: 'Email' })).toHaveAttribute('href', 'mailto:tobi.lawal@korvane.ng');
});
