import { AWA, demoPassword, expect, shot, test } from '../fixtures.ts';

test('first start without a stored session: the login screen, a refusal, then the events tab', async ({
  openPage,
}) => {
  const page = await openPage();
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('ZumaroLive', { exact: true })).toBeVisible();
  await expect(page.getByText('Les événements exclusifs du Faso, en direct.')).toBeVisible();
  await expect(page.getByTestId('login-submit')).toHaveText('Se connecter');
  await shot(page, 'login');

  const email = page.getByTestId('login-email');
  const password = page.getByTestId('login-password');
  await email.fill(AWA);
  await password.fill('not-her-password');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toHaveText(
    'AuthApiError(message: Invalid login credentials, status: 400, code: invalid_credentials)',
  );
  await expect(email).toHaveValue(AWA);
  await expect(password).toHaveValue('not-her-password');
  await expect(page.getByTestId('login-submit')).toBeEnabled();
  await expect(page).toHaveURL(/\/login$/);

  await password.fill(demoPassword);
  await page.getByTestId('login-submit').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('events-list')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});
