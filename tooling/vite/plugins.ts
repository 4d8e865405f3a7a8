// Vite plugins of the app's own build: each one a speed trick of the first screens.
import { join } from 'node:path';
import type { OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The UI toolkit's locales build their number formatter when they load; this
 * gives them src/ui/speed/locale_numbers.ts, which builds it at its first use.
 */
export function lazyLocaleNumbers(): Plugin {
  const lazy = join(import.meta.dirname, '../../src/ui/speed/locale_numbers.ts');
  return {
    name: 'talora-lazy-locale-numbers',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromLocale = importer?.replaceAll('\\', '/').includes('/@mui/material/locale/') ?? false;
      return fromLocale && source.endsWith('/buildFormatNumber.mjs') ? lazy : null;
    },
  };
}

/**
 * Emotion's React package makes a default cache when it loads, with Emotion's
 * `createCache`, which brings the style engine (stylis, its prefixer) into the
 * code of every first screen. The app draws everything inside its own cache;
 * this gives the default one the app's kind too (src/ui/speed/style_cache.ts),
 * which fetches the engine only for a style that the page did not bring.
 */
export function ownStyleCache(): Plugin {
  const own = join(import.meta.dirname, '../../src/ui/speed/style_cache.ts');
  return {
    name: 'talora-own-style-cache',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromEmotion = importer?.replaceAll('\\', '/').includes('/@emotion/react/') ?? false;
      return fromEmotion && source === '@emotion/cache' ? own : null;
    },
  };
}

/** The id of the page's list of each first screen's code, which the entry reads (src/ui/start/first_screen_code.ts). */
const screenCodeId = 'first-screen-code';

/**
 * The app's code (main.tsx) is imported by the small entry once the first read
 * is on its way; modulepreload links let the browser fetch it, and the chunks
 * it imports, with the entry rather than once the entry has run. The page also
 * lists the code of each first screen, which only the book can choose: the
 * entry asks for the one it needs as soon as the book is in, instead of the
 * app once its code has run.
 */
export function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'talora-preload-app',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunks = new Map<string, OutputChunk>();
        for (const chunk of Object.values(context.bundle ?? {}))
          if (chunk.type === 'chunk') chunks.set(chunk.fileName, chunk);
        const byModule = (path: string) =>
          [...chunks.values()].find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(path));
        const app = byModule('/src/ui/start/main.tsx');
        if (!app) return html;
        /** The chunk and those it imports, but for those already asked for. */
        const closure = (from: OutputChunk, asked: Set<string | undefined>): string[] => {
          const files: string[] = [];
          const visit = (chunk: OutputChunk) => {
            if (files.includes(chunk.fileName) || asked.has(chunk.fileName)) return;
            files.push(chunk.fileName);
            for (const name of chunk.imports) {
              const imported = chunks.get(name);
              if (imported) visit(imported);
            }
          };
          visit(from);
          return files;
        };
        // The entry's own imports are linked by Vite already.
        const linked = new Set([...(context.chunk?.imports ?? []), context.chunk?.fileName]);
        const appFiles = closure(app, linked);
        const asked = new Set([...linked, ...appFiles]);
        const screens: Record<string, string[]> = {};
        for (const [name, path] of [
          ['signedIn', '/src/ui/home_screen.tsx'],
          ['signedOut', '/src/ui/login_screen.tsx'],
        ] as const) {
          const screen = byModule(path);
          if (screen) screens[name] = closure(screen, asked).map((file) => base + file);
        }
        return [
          ...appFiles.map((file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head',
          })),
          {
            tag: 'script',
            attrs: { type: 'application/json', id: screenCodeId },
            children: JSON.stringify(screens),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/**
 * The cloud's services answer from origins of their own. A start's first request (the token
 * refresh, or the sign-in's login read) would open its connection only once the entry has run, and
 * the document server's only once the refresh has answered: each a name lookup, a connection and a
 * TLS handshake on a phone's link. The page asks the browser to open them while it is parsed. The
 * requests carry no credentials, so the links are `crossorigin` (anonymous).
 */
export function preconnectCloud(urls: string[]): Plugin {
  const origins = [...new Set(urls.map((url) => new URL(url).origin))];
  return {
    name: 'talora-preconnect-cloud',
    transformIndexHtml: () =>
      origins.map((origin): HtmlTagDescriptor => ({
        tag: 'link',
        attrs: { rel: 'preconnect', href: origin, crossorigin: true },
        injectTo: 'head-prepend',
      })),
  };
}
