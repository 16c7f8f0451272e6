// Connection strings carry passwords. Everything that writes one where people can read it (a
// log line, an error, a message about a bad setting) goes through `redactUrl` first, and errors
// from the engines' clients through `redactText`, since some of them quote the address they tried.

/** The URL with its password (if any) replaced by "***", otherwise exactly as written. */
export function redactUrl(text: string): string {
  // The user information ends at the last "@" before the path.
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/:@]*):[^/]*@/i, '$1:***@');
}

/** `text` with every occurrence of each secret replaced by "***". */
export function redactText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join('***');
  return out;
}

/** The password of a connection URL, decoded; '' when it has none or is no URL. */
export function passwordOf(text: string): string {
  try {
    const url = new URL(text);
    return url.password === '' ? '' : decodeURIComponent(url.password);
  } catch {
    return '';
  }
}

/** An error's message; a failed connection to a name with several addresses has one per address. */
export function describeError(error: unknown): string {
  if (error instanceof AggregateError && error.message === '') return error.errors.map(describeError).join('; ');
  return error instanceof Error ? error.message : String(error);
}
