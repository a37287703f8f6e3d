import { NotFoundView } from './NotFoundView';

/** What an address that matches no route shows. */
export function PageNotFoundScreen() {
  return (
    <NotFoundView
      testID="page-not-found"
      heading="Page introuvable"
      hint="Cette adresse ne mène à aucune page de ZumaroLive."
    />
  );
}
