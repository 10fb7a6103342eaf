/**
 * Process-wide values that the request pipeline reads for every request: the
 * app version and the session token. They sit apart from the services that
 * set them (start-up and the login), which themselves send requests, so the
 * pipeline need not import them.
 */
export const KELDA_AppState: { appVersion: string | undefined; token: string | undefined } = {
  appVersion: undefined,
  token: undefined,
};
