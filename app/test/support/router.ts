import { act, renderRouter } from 'expo-router/testing-library';

/**
 * Renders the routes with expo-router's testing library, whose render is synchronous, then lets what the
 * first render started (the stored session's read, an icon's font) finish inside act.
 */
export async function renderRoutes(
  ...args: Parameters<typeof renderRouter>
): Promise<ReturnType<typeof renderRouter>> {
  const router = renderRouter(...args);
  await act(async () => {});
  return router;
}
