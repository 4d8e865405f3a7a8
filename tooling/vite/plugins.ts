// Vite plugins of the app's own build: each one a speed trick of the first screens.
import { join } from 'node:path';
import type { Plugin } from 'vite';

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
 * The app's code (main.tsx) is imported by the small entry once the first read
 * is on its way; a modulepreload link lets the browser fetch it with the entry.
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
        const app = Object.values(context.bundle ?? {}).find(
          (chunk) =>
            chunk.type === 'chunk' && chunk.facadeModuleId?.replaceAll('\\', '/').endsWith('/src/ui/start/main.tsx'),
        );
        if (!app) return html;
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + app.fileName },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
