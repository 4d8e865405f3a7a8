import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import { buildSettingsProblem, localCloudUrls, settingsFrom, type Settings } from './src/core/config.ts';
import { builtStyles } from './tooling/vite/built_styles.ts';
import { fonts, rareFontFiles } from './tooling/vite/fonts.ts';
import { lazyLocaleNumbers, ownStyleCache, preconnectCloud, preloadApp } from './tooling/vite/plugins.ts';

// Some modules of the published colour library import their siblings without
// the ".js" extension, which Node's own loader refuses; tsx's loader finds them.
const { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } = (await tsImport(
  '@material/material-color-utilities',
  import.meta.url,
)) as typeof import('@material/material-color-utilities');

const GOLD = '#B8860B';
const PAGE = '#F8F7F4';

/**
 * The Material 3 light scheme of the gold seed (tonal spot), generated when
 * the app is built so that the colour library stays out of the bundle. The
 * app reads it as the constant __BRAND_SCHEME__: role name (camel case) to
 * "#rrggbb".
 */
export function brandScheme(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(GOLD)), false, 0);
  const roles: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    const name = color.name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
    roles[name] = hexFromArgb(color.getArgb(scheme));
  }
  return roles;
}

export const brandDefine = { __BRAND_SCHEME__: JSON.stringify(brandScheme()) };

/**
 * The app's settings, and nothing else of the environment: the VITE_*
 * variables (of the environment or .env files), else the local cloud of
 * npm start on its ports (TALORA_AUTH_PORT, TALORA_DOCUMENTS_PORT), so that a
 * build or preview reaches the same local cloud as npm start.
 */
function appSettings(mode: string): Settings {
  const { TALORA_AUTH_PORT, TALORA_DOCUMENTS_PORT } = process.env;
  const local = localCloudUrls(TALORA_AUTH_PORT || undefined, TALORA_DOCUMENTS_PORT || undefined);
  const given = Object.entries(loadEnv(mode, process.cwd(), 'VITE_')).filter(([, value]) => value !== '');
  return settingsFrom({ ...local, ...Object.fromEntries(given) });
}

/**
 * Files the development server never hands out: Vite's own list (which a list
 * of ours replaces) and the local cloud's saved state, which sits in the
 * checkout by default. It holds every account with its password, and the
 * emulators' own ports, which take admin access from anyone; the server
 * answers pages of any localhost origin.
 */
function deniedFiles(): string[] {
  const root = fileURLToPath(new URL('.', import.meta.url));
  const dataDirs = [resolve(root, 'devcloud/data')];
  if (process.env.TALORA_DATA_DIR) dataDirs.push(resolve(process.env.TALORA_DATA_DIR));
  return [
    '.env',
    '.env.*',
    '*.{crt,pem,key,p12,pfx,cer,der}',
    '.npmrc',
    '.yarnrc.yml',
    '**/.git/**',
    ...dataDirs.map((dir) => `${dir}/**`),
  ];
}

export default defineConfig(({ command, mode }) => {
  const settings = appSettings(mode);
  const problem = command === 'build' ? buildSettingsProblem(settings) : null;
  if (problem) throw new Error(problem);
  return {
    plugins: [
      lazyLocaleNumbers(),
      ownStyleCache(),
      preloadApp(),
      preconnectCloud([settings.VITE_IDENTITY_URL, settings.VITE_TOKEN_URL, settings.VITE_DOCUMENTS_URL]),
      react(),
      fonts(),
      builtStyles(),
      VitePWA({
        registerType: 'autoUpdate',
        // A deferred script: the service worker's registration never holds up the first paint.
        injectRegister: 'script-defer',
        // The shell's glob below already takes every icon.
        includeManifestIcons: false,
        manifest: {
          // The identity that installs already have, the start address resolved from the root.
          id: '/',
          name: 'Talora ERP',
          short_name: 'Talora ERP',
          description: 'متابعة المحل من الموبايل',
          lang: 'ar',
          dir: 'rtl',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          orientation: 'any',
          theme_color: GOLD,
          background_color: PAGE,
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell only: the cloud's answers are never cached, every
          // figure shown comes from a fresh read.
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
          // The large icons serve installing, which needs the network anyway, and the rare Arabic
          // letters fall back to a system font while offline.
          globIgnores: [rareFontFiles, '**/icon-512.png', '**/icon-maskable-512.png'],
          navigateFallback: 'index.html',
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    define: { ...brandDefine, __TALORA_SETTINGS__: JSON.stringify(settings) },
    server: {
      host: '127.0.0.1',
      port: Number(process.env.TALORA_APP_PORT || 5173),
      strictPort: true,
      fs: { deny: deniedFiles() },
    },
    preview: { host: '127.0.0.1', port: Number(process.env.TALORA_PREVIEW_PORT || 4173), strictPort: true },
  };
});
