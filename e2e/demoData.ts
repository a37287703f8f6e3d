/** The seeded events that the journeys open (supabase/seed.sql names them by fixed ids). */
export const events = {
  concert: 'e0000000-0000-4000-8000-000000000001',
  gala: 'e0000000-0000-4000-8000-000000000008',
} as const;
