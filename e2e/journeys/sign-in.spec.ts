/*
 * Follows a first visit from the redirect to the login page, through a refused password, to the
 * events list. The wrong password is tried first, because once the right one is accepted the form
 * is gone.
 */
import { AWA, demoPassword, expect, shot, test } from '../fixtures.ts';

test('first start without a stored session: the login screen, a refusal, then the events tab', async ({
  openPage,
}) => {
  const page = await openPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'ZumaroLive' })).toBeVisible();
  await expect(page.getByText('Les événements exclusifs du Faso, en direct.')).toBeVisible();
  const submit = page.getByRole('button', { name: 'Se connecter' });
  // Ties the button found by its accessible name to the test id that other journeys use.
  await expect(submit).toHaveAttribute('data-testid', 'login-submit');
  await shot(page, 'login');

  const email = page.getByRole('textbox', { name: 'Email' });
  const password = page.getByRole('textbox', { name: 'Mot de passe' });
  await email.fill(AWA);
  await password.fill('not-her-password');
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
  // A refusal must keep both entries and leave the button enabled, so the viewer can correct the
  // password without retyping the address.
  await expect(email).toHaveValue(AWA);
  await expect(password).toHaveValue('not-her-password');
  await expect(submit).toBeEnabled();
  await expect(page).toHaveURL(/\/login$/);

  await password.fill(demoPassword);
  await submit.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('events-list')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});
