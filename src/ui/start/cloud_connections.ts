// The connections of a sign-in, opened while its form is typed. A first
// visit has said nothing to the identity service or the document database
// yet, so the press's first request to each would wait for its own
// connection and TLS handshake; opened ahead, the login document's read and
// the password sign-in leave on connections that are already up.
import { config } from '../../core/config.ts';

/** The services a sign-in talks to, each origin once. */
export function signInOrigins(): string[] {
  const origins = new Set<string>();
  for (const url of [config.documentsUrl, config.identityUrl]) {
    try {
      origins.add(new URL(url).origin);
    } catch {
      // A setting that is no address: the request itself reports it.
    }
  }
  return [...origins];
}

/**
 * Asks the browser to connect to each origin now. The links say `crossorigin`: the app's requests
 * go without credentials, and a browser keeps those on connections of their own.
 */
export function connectAhead(origins: readonly string[], page: Document = document): void {
  for (const origin of origins) {
    const link = page.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    link.crossOrigin = 'anonymous';
    page.head.append(link);
  }
}
