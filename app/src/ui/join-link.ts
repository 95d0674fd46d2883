// The invitation as a link: the household server's address, which serves the app, with the code.
// Opened on another phone, it shows the app's join form with the server and the code filled in.

/** The query parameter that carries the invitation code. */
const JOIN_PARAMETER = 'unirse';

/** The link that opens the join form of the app served at `serverUrl`, with `code` filled in. */
export function joinLink(serverUrl: string, code: string): string {
  return `${serverUrl}/?${JOIN_PARAMETER}=${encodeURIComponent(code)}`;
}

/** The invitation code a link opened the app with, trimmed and in capitals; none without one. */
export function joinCodeIn(search: string): string | undefined {
  const code = new URLSearchParams(search).get(JOIN_PARAMETER)?.trim().toUpperCase();
  return code === undefined || code === '' ? undefined : code;
}

/** The page's address without the invitation, so that a reload does not fill the form again. */
export function withoutJoinCode(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(JOIN_PARAMETER);
  return url.pathname + url.search + url.hash;
}
