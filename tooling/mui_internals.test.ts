// @vitest-environment jsdom
// Speed tricks reach into files of the UI toolkit that are not its published
// API: the lazy number formatter of its locales (lazyLocaleNumbers in
// tooling/vite/plugins.ts), Emotion's default cache (ownStyleCache there) and the deep import of TouchRipple, which the ripple
// warm-up draws (src/ui/start/ripple_warm_up.tsx) and whose styles the build
// renders (tooling/vite/first_screens.tsx). When an update of the toolkit moves
// them, the tricks would stop working without an error; these tests fail
// instead.
import { isAbsolute, join, relative } from 'node:path';
import { createElement, createRef, type ComponentType, type RefAttributes } from 'react';
import { act, render } from '@testing-library/react';
import { build, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import * as touchRipple from '@mui/material/ButtonBase/TouchRipple';
import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import { lazyLocaleNumbers, ownStyleCache } from './vite/plugins.ts';

const root = join(import.meta.dirname, '..');
const entryId = '\0mui-internals-entry';

/** The modules of a small build of `code`, each with the modules it imports, as paths from the repository. */
async function importsIn(code: string, plugins: Plugin[] = []): Promise<Map<string, string[]>> {
  // A package's files by their place under node_modules, wherever that folder really is (a link, say).
  const path = (id: string) => {
    const from = isAbsolute(id) ? relative(root, id).replaceAll('\\', '/') : id;
    const packages = from.indexOf('node_modules/');
    return packages > 0 ? from.slice(packages) : from;
  };
  const imports = new Map<string, string[]>();
  const graph: Plugin = {
    name: 'entry-and-graph',
    resolveId: (source) => (source === 'mui-internals-entry' ? entryId : null),
    load: (id) => (id === entryId ? code : null),
    buildEnd() {
      for (const id of this.getModuleIds())
        imports.set(path(id), (this.getModuleInfo(id)?.importedIds ?? []).map(path));
    },
  };
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [graph, ...plugins],
    build: { write: false, minify: false, rolldownOptions: { input: 'mui-internals-entry' } },
  });
  return imports;
}

// As theme.ts takes it.
const arabicLocale = "import { arSD } from '@mui/material/locale';\nexport default arSD;\n";
const arSD = 'node_modules/@mui/material/locale/arSD.mjs';
// What lazyLocaleNumbers looks for: a module under @mui/material/locale/ importing a file of that name.
const isToolkitFormatter = (id: string) =>
  id.startsWith('node_modules/@mui/material/locale/') && id.endsWith('/buildFormatNumber.mjs');

describe("the locales' number formatter", () => {
  it('is imported by the Arabic locale from a file of its folder named buildFormatNumber.mjs', async () => {
    const imports = await importsIn(arabicLocale);
    expect(imports.get(arSD)?.filter(isToolkitFormatter)).toHaveLength(1);
  });

  it('is the lazy one of src/ui/speed once the plugin is in the build', async () => {
    const imports = await importsIn(arabicLocale, [lazyLocaleNumbers()]);
    expect(imports.get(arSD)).toContain('src/ui/speed/locale_numbers.ts');
    expect([...imports.keys()].filter(isToolkitFormatter)).toEqual([]);
  });
});

describe("Emotion's default cache", () => {
  // What Emotion's React package creates its default cache with, when it loads.
  const emotion = "export { CacheProvider } from '@emotion/react';\n";
  const fromEmotion = (imports: Map<string, string[]>) =>
    [...imports].filter(([id]) => id.startsWith('node_modules/@emotion/react/')).flatMap(([, ids]) => ids);

  it("is made by Emotion's cache module, which brings stylis", async () => {
    const imports = await importsIn(emotion);
    expect(fromEmotion(imports)).toContainEqual(
      expect.stringMatching(/^node_modules\/@emotion\/cache\/dist\/emotion-cache\.browser(\.development)?\.esm\.js$/),
    );
    expect([...imports.keys()].some((id) => id.startsWith('node_modules/stylis/'))).toBe(true);
  });

  it("is the app's style cache once the plugin is in the build, and only the engine fetched later brings Emotion's", async () => {
    const imports = await importsIn(emotion, [ownStyleCache()]);
    expect(fromEmotion(imports)).toContain('src/ui/speed/style_cache.ts');
    expect(fromEmotion(imports).filter((id) => id.startsWith('node_modules/@emotion/cache/'))).toEqual([]);
    const importersOf = (pattern: RegExp) =>
      [...imports].filter(([, ids]) => ids.some((id) => pattern.test(id))).map(([id]) => id);
    expect(importersOf(/^node_modules\/@emotion\/cache\//)).toEqual(['src/ui/speed/style_engine.ts']);
  });
});

describe('the deep import of TouchRipple', () => {
  it("resolves to the very module that the toolkit's buttons draw their ripples with", async () => {
    const imports = await importsIn(
      "export { default as Button } from '@mui/material/Button';\n" +
        "export { default as TouchRipple } from '@mui/material/ButtonBase/TouchRipple';\n",
    );
    const touchRipple = 'node_modules/@mui/material/ButtonBase/TouchRipple.mjs';
    expect(imports.get(entryId)).toContain(touchRipple);
    expect(imports.get('node_modules/@mui/material/ButtonBase/ButtonBase.mjs')).toContain(touchRipple);
  });

  it('is a component whose handle starts a ripple', () => {
    // Its types declare the render function that it wraps, as ripple_warm_up.tsx says.
    const TouchRipple = touchRipple.default as unknown as ComponentType<RefAttributes<TouchRippleActions>>;
    const ripple = createRef<TouchRippleActions>();
    const { container, unmount } = render(createElement(TouchRipple, { ref: ripple }));
    let started = false;
    act(() => ripple.current!.start(undefined, { center: true }, () => (started = true)));
    expect(started).toBe(true);
    expect(container.querySelectorAll('.MuiTouchRipple-ripple')).toHaveLength(1);
    unmount();
  });

  it('draws each ripple as the element it exports, the one the build renders', () => {
    // Its types declare the render function that it wraps, and leave the element out, as first_screens.tsx says.
    const { default: TouchRipple, TouchRippleRipple } = touchRipple as unknown as {
      default: ComponentType<RefAttributes<TouchRippleActions>>;
      TouchRippleRipple: ComponentType<Record<string, unknown>>;
    };
    const ripple = createRef<TouchRippleActions>();
    const pressed = render(createElement(TouchRipple, { ref: ripple }));
    act(() => ripple.current!.start(undefined, { center: true }));
    const drawn = pressed.container.querySelectorAll('.MuiTouchRipple-ripple');
    expect(drawn).toHaveLength(1);
    const built = render(
      createElement(TouchRippleRipple, { classes: {}, in: true, timeout: 0, rippleX: 0, rippleY: 0, rippleSize: 0 }),
    );
    const styleClass = (element: Element | null) => [...(element?.classList ?? [])].find((c) => c.startsWith('css-'));
    expect(styleClass(built.container.firstElementChild)).toBeDefined();
    expect(styleClass(built.container.firstElementChild)).toBe(styleClass(drawn[0]!));
    pressed.unmount();
    built.unmount();
  });
});
