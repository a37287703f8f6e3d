/** Seeded events the cases open (supabase/seed.sql names them by fixed ids). */
export const demoEvents = {
  /** live, two open viewing records */
  concert: 'e0000000-0000-4000-8000-000000000001',
  /** live, free: access is granted at once */
  conference: 'e0000000-0000-4000-8000-000000000002',
  /** scheduled, nobody watching */
  wrestling: 'e0000000-0000-4000-8000-000000000004',
} as const;

export const AWA = 'awa@zumarolive.test';
