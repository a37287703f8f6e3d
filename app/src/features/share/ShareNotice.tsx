import { Snackbar } from 'react-native-paper';

/** The snack bar of a share: "Lien copié" after a copy, or why the share failed. */
export function ShareNotice({ notice, onDismiss }: { notice: string | undefined; onDismiss: () => void }) {
  return (
    <Snackbar testID="share-notice" visible={notice !== undefined} onDismiss={onDismiss}>
      {notice ?? ''}
    </Snackbar>
  );
}
