// The app's style caches. Emotion's own cache carries the style engine (stylis,
// its prefixer, the right-to-left plugin with cssjanus) in the code of every
// first screen, whose styles all come with the page (tooling/vite/built_styles.ts)
// and never need it. These take the page's tags over as Emotion's cache does,
// and fetch the engine (style_engine.ts) only for a style that was not built:
// at the first one drawn, or earlier when `whenStylesWritable` is asked (every
// lazy part waits for it before it draws, see lazy_part.ts). A style drawn
// before the engine is in is written the moment it arrives, in the order drawn.
import type { EmotionCache } from '@emotion/cache';

type Insert = EmotionCache['insert'];

interface SheetOptions {
  key: string;
  container: Node;
  nonce?: string;
  speedy?: boolean;
}

/**
 * The tags of one cache, as Emotion's StyleSheet keeps them (its Global component makes more of
 * them through `sheet.constructor`): the page's tags it takes over, then tags of its own, each
 * filled rule by rule.
 */
class Sheet {
  isSpeedy: boolean;
  ctr = 0;
  tags: HTMLStyleElement[] = [];
  key: string;
  nonce: string | undefined;
  container: Node;
  before: Element | null = null;
  prepend = undefined;
  insertionPoint = undefined;

  constructor(options: SheetOptions) {
    // Rules are added through the CSS object model, as Emotion does in a production build, but for
    // the development server, whose tags show their text.
    this.isSpeedy = options.speedy ?? !import.meta.env.DEV;
    this.key = options.key;
    this.nonce = options.nonce;
    this.container = options.container;
  }

  private insertTag = (tag: HTMLStyleElement) => {
    const last = this.tags.at(-1);
    this.container.insertBefore(tag, last ? last.nextSibling : this.before);
    this.tags.push(tag);
  };

  hydrate(nodes: HTMLStyleElement[]): void {
    nodes.forEach(this.insertTag);
  }

  insert(rule: string): void {
    if (this.ctr % (this.isSpeedy ? 65000 : 1) === 0) {
      const tag = document.createElement('style');
      tag.setAttribute('data-emotion', this.key);
      if (this.nonce !== undefined) tag.setAttribute('nonce', this.nonce);
      tag.appendChild(document.createTextNode(''));
      tag.setAttribute('data-s', '');
      this.insertTag(tag);
    }
    const tag = this.tags.at(-1)!;
    if (this.isSpeedy) {
      const sheet = tag.sheet!;
      // A rule the browser does not take (another browser's prefix, say) is left out, as Emotion does.
      try {
        sheet.insertRule(rule, sheet.cssRules.length);
      } catch {
        /* left out */
      }
    } else {
      tag.appendChild(document.createTextNode(rule));
    }
    this.ctr++;
  }

  flush(): void {
    for (const tag of this.tags) tag.parentNode?.removeChild(tag);
    this.tags = [];
    this.ctr = 0;
  }
}

type Engine = typeof import('./style_engine.ts');

let engine: Engine | null = null;
let fetching: Promise<void> | null = null;
/** The caches that write through the engine once it is in. */
const waiting: (() => void)[] = [];

/**
 * Fetches the style engine, once; resolves when every cache writes at once. A failed fetch (offline
 * before the shell was cached) is tried again at the next call.
 */
export function whenStylesWritable(): Promise<void> {
  if (engine !== null) return Promise.resolve();
  return (fetching ??= import('./style_engine.ts').then(
    (module) => {
      engine = module;
      for (const bind of waiting.splice(0)) bind();
    },
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  ));
}

export interface StyleCacheOptions {
  key: string;
  /** Mirror every rule for the right-to-left layout. */
  rtl?: boolean;
}

/**
 * A cache for Emotion's CacheProvider, as `createCache` of @emotion/cache makes it, with its
 * prefixer and, for `rtl`, the right-to-left plugin. On a server (the build's render of the first
 * screens) it writes only once the engine is in: await `whenStylesWritable` first.
 */
export default function createStyleCache({ key, rtl = false }: StyleCacheOptions): EmotionCache {
  const inserted: EmotionCache['inserted'] = {};
  const container = typeof document === 'undefined' ? undefined : document.head;
  const hydrated: HTMLStyleElement[] = [];
  // The page's tags of this cache name their styles after the key: `data-emotion="key id1 id2 …"`.
  if (container)
    for (const node of document.querySelectorAll<HTMLStyleElement>(`style[data-emotion^="${key} "]`)) {
      for (const id of node.getAttribute('data-emotion')!.split(' ').slice(1)) inserted[id] = true;
      hydrated.push(node);
    }
  const drawn: Parameters<Insert>[] = [];
  const cache: EmotionCache = {
    key,
    sheet: new Sheet({ key, container: container! }) as unknown as EmotionCache['sheet'],
    nonce: undefined,
    inserted,
    registered: {},
    insert(selector, serialized, sheet, shouldCache) {
      // Marked at once, so that the same style drawn again before the engine is in is written once.
      if (shouldCache) inserted[serialized.name] = true;
      drawn.push([selector, serialized, sheet, shouldCache]);
      void whenStylesWritable().catch(() => undefined);
    },
  };
  cache.sheet.hydrate(hydrated);
  const bind = () => {
    const written = engine!.styleEngine(key, rtl);
    // Emotion's cache writes into the `inserted` of its own object and reads `compat` from it, which
    // Emotion's server sets on the cache it is handed.
    written.inserted = inserted;
    cache.insert = (...args) => {
      written.compat = cache.compat;
      return written.insert(...args);
    };
    for (const args of drawn.splice(0)) cache.insert(...args);
  };
  if (engine !== null) bind();
  else waiting.push(bind);
  return cache;
}
