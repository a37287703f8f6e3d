/*
 * Walks through sign-up and password reset as a viewer does, including the link received by
 * e-mail. Each test uses an address of its own, has the app send a message, follows the link from
 * the mailbox page in the same browser page, and expects to end up signed in. The reset test also
 * holds a session outside the browser to see it ended. Order matters: the refused sign-in must
 * come before the confirmation link, and the outside session must exist before the password
 * changes.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { officialClient } from '../harness/officialClient.ts';
import { expectEventsTab } from '../steps.ts';

/**
 * The time in milliseconds keeps addresses apart between runs, as in "oubli-1700000000000", so no
 * account exists yet and the mailbox can be searched by recipient.
 */
const newAddress = (name: string) => `${name}-${Date.now()}@zumarolive.test`;

/** Opens the local mailbox in `page` and follows the link of the newest e-mail to `to`. */
async function followMailedLink(page: Page, mailbox: string, to: string, subject: string): Promise<void> {
  // Replaces the app in the same page, so the mailed link opens in the browser context that asked
  // for it, with its storage.
  await page.goto(mailbox);
  const mail = page.getByRole('article').filter({ hasText: to }).first();
  // Checked before the click, so a message of another kind to the same address fails the test here
  // instead of opening the wrong screen.
  await expect(mail.getByRole('heading')).toHaveText(subject);
  await mail.getByRole('link').click();
}

test('a new viewer signs up, confirms the address from the mailbox page and lands signed in with an empty wallet', async ({
  openPage,
  network,
}) => {
  const page = await openPage();
  const email = newAddress('inscription');
  await page.goto('/login');
  await page.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(page).toHaveURL(/\/signup$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  const password = page.getByRole('textbox', { name: 'Mot de passe (8 caractères au moins)' });
  await password.fill('mon-mot-de-passe');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await expect(password).not.toHaveAttribute('type', 'password');
  await page.getByRole('textbox', { name: 'Pseudo' }).fill('Koudougou_Fan');
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  // Signing up does not open the app yet: this notice is shown in place of the events tab.
  await expect(page.getByText(`Un e-mail de confirmation vous a été envoyé à ${email}.`)).toBeVisible();

  // Before the link, sign-in says why it is refused and offers the e-mail again.
  await page.getByRole('button', { name: 'Retour à la connexion' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill('mon-mot-de-passe');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(
    page.getByText("Votre adresse e-mail n'est pas encore confirmée.", { exact: false }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: "Renvoyer l'e-mail" })).toBeVisible();

  await followMailedLink(page, `${network.url}/mail`, email, 'Confirmez votre adresse e-mail ZumaroLive');
  // No password was typed since the refused attempt, so the link itself must have signed the
  // viewer in.
  await expectEventsTab(page);
  await page.getByRole('tab', { name: 'Profil' }).click();
  await expect(page.getByTestId('profile-email')).toHaveText(email);
  await expect(page.getByTestId('wallet-balance')).toHaveText('0 FCFA');
  // The name typed at sign-up has to survive the confirmation and come back from the profile.
  await expect(page.getByRole('textbox', { name: 'Pseudo' })).toHaveValue('Koudougou_Fan');
});

test('"Mot de passe oublié ?": the mailed link opens the new-password screen; the new password signs in, the old one and the other sessions no longer do', async ({
  openPage,
  network,
  service,
  backend,
}) => {
  const email = newAddress('oubli');
  // An account made through the admin call with `email_confirm` is confirmed from the start and
  // gets no confirmation message, so the reset message is the one found for this address.
  const { error } = await service.auth.admin.createUser({
    email,
    password: 'ancien-mot-de-passe',
    email_confirm: true,
  });
  expect(error).toBeNull();
  // A client outside the browser plays the viewer's other device; it shares no storage with the
  // page.
  const elsewhere = officialClient(backend.address.url, backend.address.anonKey);
  const before = await elsewhere.auth.signInWithPassword({ email, password: 'ancien-mot-de-passe' });
  expect(before.error).toBeNull();

  const page = await openPage();
  await page.goto('/login');
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('button', { name: 'Envoyer le lien' }).click();
  // Worded as a condition, the answer does not tell whether the address has an account.
  await expect(page.getByText(`Si un compte existe pour ${email}`, { exact: false })).toBeVisible();

  await followMailedLink(page, `${network.url}/mail`, email, 'Réinitialisez votre mot de passe ZumaroLive');
  // Left open at the end, because the address may carry a query or a fragment after the path.
  await expect(page).toHaveURL(/\/new-password/);
  await page
    .getByRole('textbox', { name: 'Nouveau mot de passe (8 caractères au moins)' })
    .fill('nouveau-mot-de-passe');
  await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
  await expectEventsTab(page);

  // The session the other device held is over.
  const refreshed = await elsewhere.auth.refreshSession({
    refresh_token: before.data.session!.refresh_token,
  });
  // The refresh token is what is tried, since an access token already issued can stay valid until
  // it expires and would not show that the session ended.
  expect(refreshed.error).not.toBeNull();

  await page.getByRole('tab', { name: 'Profil' }).click();
  // Saving the new password left the page signed in, so it must sign out to get the login form
  // back.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill('ancien-mot-de-passe');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
  // Only the password is filled again: the form has to keep the address after a refusal.
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill('nouveau-mot-de-passe');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expectEventsTab(page);
});
