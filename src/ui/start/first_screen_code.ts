// The code of the first screen, asked for by the entry as soon as the book
// tells which screen that is: beside the app's code, instead of once the app's
// code has run and drawn its progress view. The built page lists each first
// screen's chunks (tooling/vite/plugins.ts); without that list (the
// development server) nothing is asked for early, and the app fetches the
// screen itself as before.

/** The files of each first screen, by whether a stored session is signed in. */
interface ScreenCode {
  signedIn?: string[];
  signedOut?: string[];
}

export function preloadFirstScreen(signedIn: boolean, page: Document = document): void {
  const list = page.getElementById('first-screen-code');
  if (list === null) return;
  let code: ScreenCode;
  try {
    code = JSON.parse(list.textContent ?? '') as ScreenCode;
  } catch {
    return;
  }
  const files = signedIn ? code.signedIn : code.signedOut;
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string') continue;
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    page.head.append(link);
  }
}
