import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** A component module of the toolkit (its shared helpers, `p-….js`, keep their side effects). */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

/** The toolkit's React bindings: one module declaring a wrapper for every component. */
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IONIC_WRAPPER = '\0tiroko-ionic-react:';
const WRAPPER_BLOCK = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
// Declarations of the bindings that the bundler cannot tell are free of side effects, so that
// unused ones (tabs, navigation, router outlet) are dropped with their components.
const UNMARKED_WRAPPER = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
// A class declaration reads `React.Component` as it runs, which the bundler must assume may have
// an effect: the router outlet, the tabs and their components were all kept for that.
const REACT_CLASS = /^class (\w+) (extends React\.(?:Pure)?Component \{\n[\s\S]*?\n\})$/gm;

/** Where each element class and element definer of the bindings is imported from. */
function bindingSources(code: string): Map<string, { imported: string; source: string }> {
  const sources = new Map<string, { imported: string; source: string }>();
  for (const [, names, source] of code.matchAll(/^import \{ ([^}]+) \} from '([^']+)';$/gm)) {
    for (const part of names!.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      sources.set(local!, { imported: imported!, source: source! });
    }
  }
  return sources;
}

/**
 * Splits the toolkit's React bindings into one module per component wrapper. Each wrapper holds
 * its component's code, and a module goes whole into one chunk: in the single module, every
 * component any screen uses rode in the first bundle with the bindings. Apart, a wrapper goes
 * into the chunk of the screens that use it. Returns the rewritten bindings and the modules.
 */
export function splitIonicReact(code: string): { code: string; wrappers: Map<string, string> } {
  const sources = bindingSources(code);
  const wrappers = new Map<string, string>();
  const rewritten = code
    .replace(WRAPPER_BLOCK, (block, name: string, body: string) => {
      const locals = [...body.matchAll(/^\s+(?:elementClass|defineCustomElement): ([\w$]+),?$/gm)].map((m) => m[1]!);
      const imports = locals.map((local) => {
        const from = sources.get(local);
        if (!from) throw new Error(`@ionic/react: origine de ${local} introuvable`);
        return `import { ${from.imported} as ${local} } from '${from.source}';`;
      });
      if (locals.length !== 2) return block;
      wrappers.set(
        name,
        [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          ...imports,
          `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
        ].join('\n'),
      );
      return `import { ${name} } from '${IONIC_WRAPPER}${name}';`;
    })
    .replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2(')
    .replace(REACT_CLASS, 'const $1 = /*@__PURE__*/ (() => class $1 $2)();');
  return { code: rewritten, wrappers };
}

/** Applies `splitIonicReact` to the build (see there why). */
function ionicPerComponent(): Plugin {
  let wrappers = new Map<string, string>();
  return {
    name: 'tiroko:ionic-per-component',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      const split = splitIonicReact(code);
      // A toolkit version with another layout would quietly put every component back in the first bundle.
      if (split.wrappers.size === 0) this.error('@ionic/react: aucun composant reconnu, la separation par composant ne s\'applique plus');
      wrappers = split.wrappers;
      return { code: split.code, map: null };
    },
    resolveId(source) {
      if (!source.startsWith(IONIC_WRAPPER)) return undefined;
      return { id: source, moduleSideEffects: false };
    },
    async load(id) {
      if (!id.startsWith(IONIC_WRAPPER)) return undefined;
      const wrapper = wrappers.get(id.slice(IONIC_WRAPPER.length));
      if (wrapper === undefined) throw new Error(`@ionic/react: ${id} inconnu`);
      return wrapper;
    },
  };
}

/** What is wrong with the phone build's API address, in the words the app itself would use. */
export function androidApiAddressProblem(setting: string | undefined): string | undefined {
  const text = setting?.trim() ?? '';
  if (text === '') return "VITE_API_BASE_URL n'est pas defini : la version Android a besoin de l'adresse HTTPS complete de l'API.";
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:') {
    return `VITE_API_BASE_URL doit etre une adresse HTTPS complete pour la version Android (recu : "${text}").`;
  }
  return undefined;
}

/**
 * The phone build has no page origin to fall back on and sends the token with every request:
 * a missing or clear-text address is refused before anything is built, not on the phone.
 */
function androidApiAddress(): Plugin {
  return {
    name: 'tiroko:android-api-address',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'android') return;
      const setting: unknown = config.env['VITE_API_BASE_URL'];
      const problem = androidApiAddressProblem(typeof setting === 'string' ? setting : undefined);
      if (problem === undefined) return;
      const refusal = new Error(problem);
      // A setting to change, not a fault of the build: the message alone, without a stack.
      refusal.stack = problem;
      throw refusal;
    },
  };
}

export default defineConfig({
  plugins: [
    androidApiAddress(),
    ionicPerComponent(),
    react(),
    // Brotli and gzip copies beside each file, made once at build time; the server picks the one
    // the browser accepts. On a slow network the main script alone is four times smaller.
    compression({
      include: /\.(html|css|js|mjs|json|svg|wasm)$/,
      threshold: 1024,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
    }),
    VitePWA({
      // Start-up registers the worker itself (src/platform/app_update): only in a built web app,
      // and with its own rule for when a new version is taken.
      injectRegister: false,
      registerType: 'prompt',
      // What a phone needs to put the app on its home screen and start it like an installed app.
      // The colours are the page's, like the top bars, so the status bar and the splash blend in.
      manifest: {
        id: '/',
        name: 'Tiroko clients',
        short_name: 'Tiroko',
        description: 'Le carnet des clients de la boutique',
        lang: 'fr',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F4F4F8',
        background_color: '#F4F4F8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/tiroko.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      // No worker under `npm run dev`: it would serve stale modules over Vite's.
      devOptions: { enabled: false },
      workbox: {
        // Every file the app can ask for after start: code chunks, the SQLite worker and wasm,
        // styles, fonts, the logo. Once installed, no screen needs the network for its own code.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,woff2,png,svg,ico,webmanifest}'],
        // The main script and the SQLite wasm are over Workbox's 2 MiB default on some builds.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A reload offline, at any address of the app, gets the precached page.
        navigateFallback: 'index.html',
        // Server calls and the server's own pages always go to the network; nothing is cached at run time.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/conditions-generales/, /^\/confidentialite/],
        runtimeCaching: [],
        // The first install takes charge of the page that installed it, so the code fetched
        // later in that same session already comes from the cache. A later version waits.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // The SQLite build loads its own wasm next to itself; pre-bundling would break that.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // How long the plugins took says how busy the machine was, not what the build holds: on a
      // loaded host it filled the build's output, which is kept silent so a real warning shows.
      checks: { bundlerTimings: false },
      treeshake: {
        // The React bindings import every component of the toolkit, and the toolkit does not say
        // its component modules are free of side effects, so all of them (menus, tabs, sliders…)
        // rode in the first bundle. A component module only defines its element when asked.
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
