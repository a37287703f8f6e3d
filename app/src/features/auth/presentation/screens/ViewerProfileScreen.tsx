/*
 * Shows the signed-in viewer's page: identity card, wallet sections, display and data settings,
 * and sign-out. One profile state chooses between a spinner, an error line and the full page. The
 * sections other than the pseudo setting take no props from here, so they are drawn whether or not
 * a profile was found. Signing out goes through a mutation, and its success replaces the page with
 * the login screen.
 */
import { useRouter } from 'expo-router';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { viewerMessage } from '@/core/errors/viewerMessage';
import { routes } from '@/core/routing/appRouter';
import { readableWidth, spacing } from '@/core/theme/appTheme';
import { AppBar, AppOutlinedButton } from '@/core/theme/components';
import { MaterialIcons } from '@/core/theme/icons';
import { panelFrame, themedStyles, useAppColours } from '@/core/theme/themedStyles';
import { ThemeSetting } from '@/core/theme/ThemeSetting';
import { useSignOut } from '@/features/auth/hooks/useSignOut';
import { DataSaverSetting } from '@/features/auth/presentation/components/DataSaverSetting';
import { PseudoSetting } from '@/features/auth/presentation/components/PseudoSetting';
import { useProfileState } from '@/features/auth/queries/viewerProfile';
import { PassesHeldList } from '@/features/wallet/components';
import { WalletHistoryList } from '@/features/wallet/components';
import { ZumaroCashCard } from '@/features/wallet/components';

export function ViewerProfileScreen() {
  const colours = useAppColours();
  const styles = useStyles();
  // Follows the session as well as the first read: a SIGNED_OUT event sets the profile to null
  // without leaving the 'data' status. The page must therefore be able to draw with a null
  // profile, for instance after the session ends in another tab.
  const profileState = useProfileState();
  const signOut = useSignOut();
  const router = useRouter();

  // Callbacks given to mutate run only while the screen is shown; a failure has nothing to show.
  const _signOut = () => signOut.mutate(undefined, { onSuccess: () => router.replace(routes.login) });

  // The app bar stays in all three states, while the sign-out button belongs to the 'data' branch
  // alone. There, a null profile shows "Viewer" and leaves out PseudoSetting, which needs a user
  // id. A profile whose e-mail is empty is not null, so its line stays blank instead of showing
  // "Viewer".
  return (
    <View style={styles.page} testID="profile-screen">
      <AppBar title="Mon profil" titleBold />
      {profileState.status === 'loading' ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="profile-loading" />
        </View>
      ) : profileState.status === 'error' ? (
        <View style={styles.centre}>
          <Text style={styles.centredText} testID="profile-error">
            {`Profil indisponible. ${viewerMessage(profileState.error)}`}
          </Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <View style={styles.card}>
            <View style={styles.avatar}>
              <MaterialIcons name="live-tv" size={36} color={colours.onBrand} />
            </View>
            <Text variant="titleMedium" style={styles.email} testID="profile-email">
              {profileState.profile === null ? 'Viewer' : profileState.profile.email}
            </Text>
          </View>
          {profileState.profile !== null && <PseudoSetting userId={profileState.profile.id} />}
          <ZumaroCashCard />
          <PassesHeldList />
          <WalletHistoryList />
          <ThemeSetting />
          <DataSaverSetting />
          <AppOutlinedButton
            testID="profile-sign-out"
            icon="logout"
            textColor={colours.errorText}
            style={styles.signOut}
            onPress={_signOut}
          >
            Se déconnecter
          </AppOutlinedButton>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Width and height of the avatar. Half of it, 36, is the corner radius that turns the square into
 * a circle, so changing this value keeps the shape; the icon's size is set separately where it is
 * drawn.
 */
const avatarSize = 72;

/**
 * Colours come in as an argument instead of being imported, so the same rules serve the light and
 * dark themes.
 */
const useStyles = themedStyles((colours) => ({
  page: { flex: 1, backgroundColor: colours.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing[6] },
  centredText: { textAlign: 'center', color: colours.text },
  // A centred column of readable width on large screens; the whole width on a phone.
  list: { padding: spacing[4], gap: spacing[4], alignSelf: 'center', width: '100%', maxWidth: readableWidth },
  card: {
    ...panelFrame(colours),
    padding: spacing[6],
    alignItems: 'center',
    gap: spacing[3],
  },
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  email: { fontWeight: 'bold', textAlign: 'center', color: colours.text },
  signOut: { borderColor: colours.alert },
}));
