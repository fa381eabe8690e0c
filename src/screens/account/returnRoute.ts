/**
 * The route a log-in returns to. Only an in-app path is followed: a `returnTo` that is absent,
 * empty, or names an outside address (a scheme, or "//host") leads to the dashboard instead, so
 * a link into the app cannot send a freshly signed-in user off to another site.
 */
export function returnRoute(returnTo: string | string[] | undefined): string {
  const value = Array.isArray(returnTo) ? returnTo[0] : returnTo;
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\')) {
    return '/dashboard';
  }
  return value;
}
