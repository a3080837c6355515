// Web addresses: joined to a base, and without the queries that can hold credentials.

/** A URL without its query and fragment, for texts that may be shown, logged or reported. */
export function stripUrlQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/** The text with the query and fragment of every web address in it removed (they can hold credentials). */
export function redactUrlQueries(text: string): string {
  return text.replace(/(\b[a-z][a-z\d+.-]*:\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi, '$1');
}

export function urlJoin(path: string, base: string): string {
  const joined = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  try {
    return new URL(joined).toString();
  } catch {
    return '';
  }
}
