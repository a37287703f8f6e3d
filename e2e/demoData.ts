/** The seeded events that the journeys open (supabase/seed.sql names them by fixed ids). */
export const events = {
  concert: 'e0000000-0000-4000-8000-000000000001',
  conference: 'e0000000-0000-4000-8000-000000000002',
  matinale: 'e0000000-0000-4000-8000-000000000003',
  gala: 'e0000000-0000-4000-8000-000000000008',
} as const;

/**
 * Pads the decimal number with zeros to the 12 digits of a UUID's last group, so `id(3)` equals
 * `events.matinale` and `id(10)` ends in `10`, not in hexadecimal `0a`. `padStart` never shortens,
 * so a number of more than 12 digits would give a malformed id.
 */
const id = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One row of the catalogue as display text: badge and price are finished French strings, not a
 * status code or an amount to format.
 */
export interface ListedEvent {
  id: string;
  title: string;
  /**
   * Follows the row's group: `● EN DIRECT` for live, `À venir` for scheduled, `Replay` for
   * replays. An entry whose badge changes must also move to that group.
   */
  badge: string;
  /**
   * May be null by type, though each entry below names a venue.
   */
  venue: string | null;
  /**
   * The whole label, without a thousands separator: 2500 reads `dès 2500 FCFA`, and zero keeps the
   * same form, `dès 0 FCFA`.
   */
  price: string;
}

/**
 * The catalogue as the events tab lists it: live (latest start first), then scheduled soonest first, then
 * ended events latest first, each with what watching it costs. Drafts and cancelled events are not listed.
 */
export const listedCatalogue: readonly ListedEvent[] = [
  {
    id: id(3),
    title: 'Matinale en direct',
    badge: '● EN DIRECT',
    venue: 'Studio de la Radio Sénégal, Dakar',
    price: 'dès 500 FCFA',
  },
  {
    id: id(1),
    title: 'Les Étoiles de Dakar en concert',
    badge: '● EN DIRECT',
    venue: 'Dakar Arena',
    price: 'dès 2 500 FCFA',
  },
  {
    id: id(2),
    title: 'Conférence Tech Abidjan',
    badge: '● EN DIRECT',
    venue: 'Palais de la Culture, Abidjan',
    price: 'Gratuit',
  },
  {
    id: id(6),
    title: 'Le Marché, pièce de théâtre',
    badge: 'À venir',
    venue: 'Théâtre Daniel Sorano, Dakar',
    price: 'dès 3 000 FCFA',
  },
  {
    id: id(4),
    title: 'Grand combat de lutte',
    badge: 'À venir',
    venue: 'Arène nationale, Pikine',
    price: 'dès 5 000 FCFA',
  },
  {
    id: id(7),
    title: 'Masterclass guitare',
    badge: 'À venir',
    venue: 'Maison de la culture Douta Seck, Dakar',
    price: 'dès 1 500 FCFA',
  },
  {
    id: id(5),
    title: 'Festival des musiques urbaines',
    badge: 'À venir',
    venue: 'Place du Souvenir africain, Dakar',
    price: 'dès 3 000 FCFA',
  },
  {
    id: id(10),
    title: 'Atelier de cuisine sénégalaise',
    badge: 'Replay',
    venue: 'Marché Kermel, Dakar',
    price: '2 000 FCFA',
  },
  {
    id: id(8),
    title: 'Match de gala : Lions contre Étalons',
    badge: 'Replay',
    venue: 'Stade Félix Houphouët-Boigny',
    price: '4 000 FCFA',
  },
  {
    id: id(9),
    title: 'Soirée jazz au Plateau',
    badge: 'Terminé',
    venue: 'Institut français, Dakar',
    price: '',
  },
];
