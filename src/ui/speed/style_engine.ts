// The style engine, fetched by style_cache.ts for the first style that the page
// did not bring: Emotion's cache with stylis, its prefixer and, for the
// right-to-left layout, the RTL plugin (cssjanus).
import createCache, { type EmotionCache } from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

/**
 * Emotion's cache for the app's cache of `key`, which hands it only what to write. Under a key of
 * its own: Emotion's cache takes over the page's tags of its key, which the app's cache holds.
 */
export function styleEngine(key: string, rtl: boolean): EmotionCache {
  return createCache({ key: `${key}-engine`, stylisPlugins: rtl ? [prefixer, rtlPlugin] : [prefixer] });
}
