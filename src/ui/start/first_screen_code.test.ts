/*
 * Checks that the entry preloads the files listed for the screen about to open, and that a missing
 * or malformed list leads to no links and no error.
 */
import { describe, expect, it } from 'vitest';
import { preloadFirstScreen } from './first_screen_code.ts';

/**
 * Builds a document apart from the one the tests run in, so its links need no clearing afterwards.
 */
function page(list: string | null): Document {
  const doc = document.implementation.createHTMLDocument('test');
  if (list !== null) {
    const script = doc.createElement('script');
    script.type = 'application/json';
    script.id = 'first-screen-code';
    script.textContent = list;
    doc.head.append(script);
  }
  return doc;
}

const preloaded = (doc: Document) =>
  [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

const listed = JSON.stringify({ signedIn: ['/assets/home.js', '/assets/summary.js'], signedOut: ['/assets/login.js'] });

describe('the first screen code asked for by the entry', () => {
  it.each([
    { signedIn: true, files: ['/assets/home.js', '/assets/summary.js'] },
    { signedIn: false, files: ['/assets/login.js'] },
  ])('signed in $signedIn: the files of that screen alone', ({ signedIn, files }) => {
    const doc = page(listed);
    preloadFirstScreen(signedIn, doc);
    expect(preloaded(doc)).toEqual(files);
  });

  // Each case stops at a different point: no element, a parse error, an undefined entry, a string.
  // A string can be iterated too: without the array check, "/assets/home.js" would give 15 links,
  // one for each character.
  it.each([
    { case: 'no list (the development server)', list: null },
    { case: 'a list that is not JSON', list: '{"signedIn": [' },
    { case: 'a list without the screen', list: '{"signedOut": ["/assets/login.js"]}' },
    { case: 'files that are not a list', list: '{"signedIn": "/assets/home.js"}' },
  ])('asks for nothing with $case', ({ list }) => {
    const doc = page(list);
    expect(() => preloadFirstScreen(true, doc)).not.toThrow();
    expect(preloaded(doc)).toEqual([]);
  });
});
