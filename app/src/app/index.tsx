import { Redirect } from 'expo-router';

import { routes } from '@/core/routing/appRouter';

export default function StartRoute() {
  return <Redirect href={routes.home} />;
}
