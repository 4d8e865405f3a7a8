/*
 * Checks which origins a sign-in will talk to, and the preconnect links that are added to the page
 * for them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectAhead, signInOrigins } from './cloud_connections.ts';

/**
 * Attributes are read as they were written; the `href` property would add a slash to a bare
 * origin.
 */
const preconnects = () =>
  [...document.head.querySelectorAll('link[rel="preconnect"]')].map((link) => [
    link.getAttribute('href'),
    link.getAttribute('crossorigin'),
  ]);

afterEach(() => {
  // `connectAhead` appends without looking for earlier links, so leftovers would join the next
  // test's list.
  for (const link of document.head.querySelectorAll('link[rel="preconnect"]')) link.remove();
});

describe('the connections of a sign-in', () => {
  it("are the document database's and the identity service's origins (the local cloud's by default)", () => {
    expect(signInOrigins()).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:9099']);
  });

  it('are asked for as connections without credentials, as the requests go', () => {
    connectAhead(['https://firestore.example.com', 'https://identity.example.com']);
    expect(preconnects()).toEqual([
      ['https://firestore.example.com', 'anonymous'],
      ['https://identity.example.com', 'anonymous'],
    ]);
  });
});
