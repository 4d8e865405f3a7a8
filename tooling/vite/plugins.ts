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
 * The app's code (main.tsx) is imported by the small entry once the first read
 * is on its way; modulepreload links let the browser fetch it, and the chunks
 * it imports, with the entry rather than once the entry has run.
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
        const app = [...chunks.values()].find((chunk) =>
          chunk.facadeModuleId?.replaceAll('\\', '/').endsWith('/src/ui/start/main.tsx'),
        );
        if (!app) return html;
        // The entry's own imports are linked by Vite already.
        const linked = new Set([...(context.chunk?.imports ?? []), context.chunk?.fileName]);
        const files: string[] = [];
        const visit = (chunk: OutputChunk) => {
          if (files.includes(chunk.fileName) || linked.has(chunk.fileName)) return;
          files.push(chunk.fileName);
          for (const name of chunk.imports) {
            const imported = chunks.get(name);
            if (imported) visit(imported);
          }
        };
        visit(app);
        return files.map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head',
        }));
      },
    },
  };
}
