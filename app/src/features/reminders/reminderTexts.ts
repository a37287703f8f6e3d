import { Platform } from 'react-native';

/** How long before an event's start its reminder comes. */
export const REMINDER_LEAD_MS = 15 * 60 * 1000;

export const reminderTexts = {
  set: 'Me rappeler',
  /** The button once a reminder is set: a second tap cancels it. */
  active: 'Rappel prévu',
  cancelLabel: (title: string) => `Annuler le rappel : ${title}`,
  setLabel: (title: string) => `Me rappeler : ${title}`,
  scheduled: 'Rappel prévu : vous serez prévenu 15 minutes avant le début.',
  cancelled: 'Rappel annulé.',
  denied:
    Platform.OS === 'web'
      ? 'Les notifications sont bloquées pour ce site : autorisez-les dans les réglages du navigateur, puis touchez à nouveau « Me rappeler ».'
      : 'Les notifications sont refusées pour ZumaroLive : autorisez-les dans les réglages du téléphone, puis touchez à nouveau « Me rappeler ».',
  unavailable: 'Ce navigateur ne sait pas afficher de rappel.',
  failed: 'Le rappel n’a pas pu être programmé. Réessayez.',
  notificationTitle: (title: string) => `Bientôt : ${title}`,
  notificationBody: 'Commence dans 15 minutes. Touchez pour ouvrir la salle.',
};
