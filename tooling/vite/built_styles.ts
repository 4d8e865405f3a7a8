// The first screens' styles made when the app is built. Emotion writes a
// style the first time a component draws it: the rules through stylis, then
// mirrored for the right-to-left layout by the RTL plugin's cssjanus, at the
// cost of a large part of a start's main thread. The page brings them instead,
// each tag naming its styles (`data-emotion="key id1 id2 …"`); the app's cache,
// when it is created, marks those names as written and takes the tags over, so
// that no first screen runs stylis or cssjanus. The names are the hashes of
// the styles' own text, so a style that differs from the one built is written
// at run time as before. The development server goes without them.
import { join } from 'node:path';
import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import type { StyleChunk } from './first_screens.tsx';
import { drawAheadScript, SIGN_IN_TEMPLATE_ID } from '../../src/ui/start/drawn_ahead.ts';

interface Rendered {
  chunks: StyleChunk[];
  firstDraw: string;
  signInAhead: string;
}

const renderModule = join(import.meta.dirname, 'first_screens.tsx');
const root = join(import.meta.dirname, '../..');

/** What the app's code takes for `window` while it is rendered: only the width, which the home screen reads. */
interface ScreenStandIn {
  innerWidth: number;
  addEventListener(type: string, listener: () => void): void;
  resizeTo(width: number): void;
}

const standInName = '__taloraFirstScreensWindow';

function screenStandIn(): ScreenStandIn {
  const listeners: (() => void)[] = [];
  return {
    innerWidth: 0,
    addEventListener(type, listener) {
      if (type === 'resize') listeners.push(listener);
    },
    resizeTo(width) {
      this.innerWidth = width;
      for (const listener of listeners) listener();
    },
  };
}

/** Renders the first screens with the app's code, its build settings and its style cache, under Node. */
async function renderFirstScreens(define: Record<string, unknown>): Promise<Rendered> {
  const scope = globalThis as Record<string, unknown>;
  scope[standInName] = screenStandIn();
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    define: { ...define, window: `globalThis.${standInName}` },
    // Its Node entry is CommonJS, whose default export Node's import does not unwrap; the browser build takes its ES module.
    ssr: { noExternal: ['stylis-plugin-rtl'] },
  });
  try {
    const { chunks, firstDraw, signInAhead } = (await server.ssrLoadModule(renderModule)) as Rendered;
    return { chunks, firstDraw, signInAhead };
  } finally {
    await server.close();
    delete scope[standInName];
  }
}

export function builtStyles(): Plugin {
  let define: Record<string, unknown> = {};
  return {
    name: 'talora-built-styles',
    apply: 'build',
    configResolved(config) {
      define = config.define ?? {};
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html): Promise<{ html: string; tags: HtmlTagDescriptor[] }> {
        const { chunks, firstDraw, signInAhead } = await renderFirstScreens(define);
        // The root's progress view is on the screen with the page, before the app's code is in.
        const rootTag = '<div id="root"></div>';
        if (!html.includes(rootTag)) throw new Error(`index.html has no ${rootTag} to draw the first screen in`);
        return {
          // A first visit's sign-in screen goes beside it, for the page's own script to draw when the
          // phone has nothing stored (src/ui/start/drawn_ahead.ts). Given as a function, the markup
          // goes in as it is: a "$" in it is no replacement pattern.
          html: html.replace(
            rootTag,
            () =>
              `<div id="root">${firstDraw}</div><template id="${SIGN_IN_TEMPLATE_ID}">${signInAhead}</template>` +
              `<script>${drawAheadScript}</script>`,
          ),
          tags: chunks.map((chunk) => ({
            tag: 'style',
            attrs: { 'data-emotion': [chunk.key, ...chunk.ids].join(' ') },
            children: chunk.css,
            injectTo: 'head',
          })),
        };
      },
    },
  };
}
