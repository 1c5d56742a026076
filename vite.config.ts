import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** A component module of the toolkit. */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;
/** The toolkit's index of its components' folder, and the helper modules (`p-….js`) it names. */
const IONIC_HELPER = /[\\/]@ionic[\\/]core[\\/]components[\\/](?:p-[\w-]+|index)\.js$/;

/** The toolkit's React bindings: one module declaring a wrapper for every component. */
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const IONIC_WRAPPER = '\0tiroko-ionic-react:';
const IONIC_FACADE = '\0tiroko-ionic-react';
const WRAPPER_BLOCK = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
// Wrappers built by the bindings' own helpers (overlays, links) and the overlay hooks. They run
// those helpers as their module loads, so they are served beside the bindings, not from them.
const HELPER_WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ (?:createInlineOverlayComponent|createRoutingComponent)\(.*\);$/gm;
const OVERLAY_HOOK = /^function (useIon(?:ActionSheet|Alert|Toast|Modal|Popover|Loading))\(.*\) \{\n[\s\S]*?\n\}$/gm;
// The back button is a class of the bindings around its element's wrapper: both move beside.
const BACK_BUTTON = /^const (IonBackButtonInner) = \/\*@__PURE__\*\/ createReactComponent\(.*\);$|^class (IonBackButton) extends React\.Component \{\n[\s\S]*?\n\}$/gm;
const HELPERS = ['createInlineOverlayComponent', 'createRoutingComponent', 'createReactComponent', 'useController', 'useOverlay', 'NavContext'];
// Declarations of the bindings that the bundler cannot tell are free of side effects, so that
// unused ones (tabs, navigation, router outlet) are dropped with their components.
const UNMARKED_WRAPPER = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
// A class declaration reads `React.Component` as it runs, which the bundler must assume may have
// an effect: the router outlet, the tabs and their components were all kept for that.
const REACT_CLASS = /^class (\w+) (extends React\.(?:Pure)?Component \{\n[\s\S]*?\n\})$/gm;

/** Where each name the bindings import comes from. */
function bindingSources(code: string): Map<string, { imported: string; source: string }> {
  const sources = new Map<string, { imported: string; source: string }>();
  for (const [, names, source] of code.matchAll(/^import (?:\w+, )?\{ ([^}]+) \} from '([^']+)';$/gm)) {
    for (const part of names!.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      sources.set(local!, { imported: imported!, source: source! });
    }
  }
  return sources;
}

export interface IonicReactSplit {
  /** The bindings, with the plain wrappers imported from their own modules. */
  readonly code: string;
  /** One module per wrapper or hook, by exported name. */
  readonly wrappers: Map<string, string>;
  /** The names served beside the bindings (see `HELPER_WRAPPER`), from `wrappers`. */
  readonly beside: readonly string[];
}

/**
 * Splits the toolkit's React bindings into one module per component wrapper. Each wrapper holds
 * its component's code, and a module goes whole into one chunk: in the single module, every
 * component any screen uses rode in the first bundle with the bindings. Apart, a wrapper goes
 * into the chunk of the screens that use it. `bindingsId` is how the split modules import the
 * bindings' own helpers.
 */
export function splitIonicReact(code: string, bindingsId: string): IonicReactSplit {
  const sources = bindingSources(code);
  const wrappers = new Map<string, string>();
  const beside: string[] = [];
  let backButtonInner = '';
  const importsOf = (text: string) => {
    const names = new Set(text.match(/[A-Za-z_$][\w$]*/g));
    const lines = [...names].flatMap((local) => {
      const from = sources.get(local);
      return from ? [`import { ${from.imported} as ${local} } from '${from.source}';`] : [];
    });
    if (names.has('React')) lines.unshift("import React from 'react';");
    const helpers = HELPERS.filter((name) => names.has(name));
    if (helpers.length > 0) lines.push(`import { ${helpers.join(', ')} } from ${JSON.stringify(bindingsId)};`);
    return lines;
  };
  const moveBeside = (declaration: string, name: string) => {
    beside.push(name);
    wrappers.set(name, [...importsOf(declaration), `export ${declaration}`].join('\n'));
    return '';
  };
  let rewritten = code
    .replace(WRAPPER_BLOCK, (block, name: string, body: string) => {
      const declaration = `const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`;
      wrappers.set(name, ["import { createComponent } from '@stencil/react-output-target/runtime';", ...importsOf(body), `export ${declaration}`].join('\n'));
      return `import { ${name} } from '${IONIC_WRAPPER}${name}';`;
    })
    .replace(HELPER_WRAPPER, moveBeside)
    .replace(OVERLAY_HOOK, moveBeside)
    .replace(BACK_BUTTON, (declaration: string, inner: string | undefined, button: string | undefined) => {
      if (inner) {
        backButtonInner = declaration;
        return '';
      }
      return moveBeside(`${backButtonInner}\nexport ${declaration}`, button!);
    })
    .replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2(')
    .replace(REACT_CLASS, 'const $1 = /*@__PURE__*/ (() => class $1 $2)();');
  const moved = new Set(beside);
  rewritten = rewritten.replace(/^export \{ ([^}]+) \};$/m, (_line, names: string) => {
    const kept = names.split(', ').filter((name) => !moved.has(name));
    const helpers = HELPERS.filter((name) => !kept.includes(name));
    return `export { ${kept.join(', ')} };\nexport { ${helpers.join(', ')} };`;
  });
  return { code: rewritten, wrappers, beside };
}

/**
 * Applies `splitIonicReact` to the build (see there why). The app's imports of the bindings go to
 * a facade that re-exports them and the wrappers served beside them, so that those load after
 * the bindings whose helpers they call.
 */
function ionicPerComponent(): Plugin {
  let split: IonicReactSplit | undefined;
  const splitOf = (id: string) => {
    if (split) return split;
    split = splitIonicReact(readFileSync(id, 'utf8'), id);
    // A toolkit version with another layout would quietly put every component back in the first bundle.
    if (split.wrappers.size === 0 || split.beside.length === 0) throw new Error("@ionic/react : aucun composant reconnu, la separation par composant ne s'applique plus");
    return split;
  };
  let bindingsId: string | undefined;
  return {
    name: 'tiroko:ionic-per-component',
    apply: 'build',
    // Ahead of Vite's own resolution, which would send the app's imports to the bindings directly.
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(IONIC_WRAPPER)) return { id: source, moduleSideEffects: false };
      // The bindings define the icon element from the icons package, but the toolkit's components
      // define their own copy first (the text field does as its module loads): the package's
      // copy and the runtime it brings were never used. The bindings get the toolkit's.
      if (source === 'ionicons/components/ion-icon.js') return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
      if (source !== '@ionic/react' || importer === IONIC_FACADE) return undefined;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      bindingsId = resolved?.id;
      return IONIC_FACADE;
    },
    load(id) {
      if (IONIC_REACT.test(id)) return splitOf(id).code;
      if (id === IONIC_FACADE) {
        if (bindingsId === undefined) throw new Error('@ionic/react introuvable');
        const { beside } = splitOf(bindingsId);
        return [`export * from ${JSON.stringify(bindingsId)};`, ...beside.map((name) => `export { ${name} } from '${IONIC_WRAPPER}${name}';`)].join('\n');
      }
      if (!id.startsWith(IONIC_WRAPPER)) return undefined;
      const wrapper = split?.wrappers.get(id.slice(IONIC_WRAPPER.length));
      if (wrapper === undefined) throw new Error(`@ionic/react : ${id} inconnu`);
      return wrapper;
    },
  };
}

const ICONS_FACADE = '\0tiroko-icons';
const ICON = '\0tiroko-icon:';
const ICON_LINE = /^export const (\w+) = ("[^"\n]*");?$/gm;

/** The icons of `ionicons/icons`, one module of constants, by name. */
export function splitIcons(code: string): Map<string, string> {
  return new Map([...code.matchAll(ICON_LINE)].map(([, name, data]) => [name!, data!]));
}

/**
 * The icons are one module too: every icon of every screen rode in the first bundle. Each gets
 * its own module here, so an icon goes with the screens that show it.
 */
function iconsPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'tiroko:icons-per-module',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(ICON)) return { id: source, moduleSideEffects: false };
      if (source !== 'ionicons/icons' || icons) return source === 'ionicons/icons' ? ICONS_FACADE : undefined;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved) return undefined;
      icons = splitIcons(readFileSync(resolved.id, 'utf8'));
      if (icons.size === 0) throw new Error('ionicons/icons : aucune icone reconnue');
      return ICONS_FACADE;
    },
    load(id) {
      if (id === ICONS_FACADE) return [...(icons?.keys() ?? [])].map((name) => `export { ${name} } from '${ICON}${name}';`).join('\n');
      if (!id.startsWith(ICON)) return undefined;
      const name = id.slice(ICON.length);
      const data = icons?.get(name);
      if (data === undefined) throw new Error(`ionicons/icons : ${name} inconnue`);
      return `export const ${name} = ${data};`;
    },
  };
}

// The one function the content area takes from the toolkit's overlay helpers, exactly as they
// write it: how a sheet's height setting reads. Its names are the helpers' own.
const SIZING_LISTS = ['U=["","100%","100vw","100vh","100dvw","100dvh","100svw","100svh"]', 'X=["auto","fit-content","min-content","max-content"]'];
const SIZING = 'nn=n=>{const e=n.trim().toLowerCase();return U.includes(e)?"fullscreen":X.some((n=>e.endsWith(n)))?"content":"definite"}';
const SIZING_IMPORT = /import\{n as (\w+)\}from"(\.\/p-[\w-]+\.js)";/;

/**
 * The toolkit's content area imports its overlay helpers (focus trap, stacking, animations,
 * gestures: a few KB compressed) for one small function, and so brought them into the first
 * bundle. `code` is a helper module of the toolkit; `helpers(file)` reads a module it imports.
 * For the content area's, the function is copied in place of the import, once checked to be
 * still word for word the helpers' own; undefined for any other module.
 */
export function contentWithoutOverlays(code: string, helpers: (file: string) => string): string | undefined {
  if (!code.includes('["ion-content"].forEach')) return undefined;
  const match = SIZING_IMPORT.exec(code);
  const source = match ? helpers(match[2]!) : '';
  // Another toolkit version: the copy could differ from its own function, so nothing is copied.
  if (!match || !source.includes(SIZING) || !SIZING_LISTS.every((list) => source.includes(list)) || !/\bnn as n\b/.test(source)) {
    throw new Error("@ionic/core : la zone de contenu n'importe plus ses aides comme attendu, la copie de sa fonction ne s'applique plus");
  }
  return code.replace(match[0], `const ${match[1]}=(()=>{const ${SIZING_LISTS.join(',')},${SIZING};return nn})();`);
}

function contentAreaAlone(): Plugin {
  return {
    name: 'tiroko:content-without-overlays',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!IONIC_HELPER.test(id)) return undefined;
      const copied = contentWithoutOverlays(code, (file) => readFileSync(join(dirname(id), file), 'utf8'));
      return copied === undefined ? undefined : { code: copied, map: null };
    },
  };
}

/**
 * The plugins' web code that start-up calls before any screen: Capacitor fetches it on first use,
 * one more round trip after the main script on a slow network. Named in the page, it comes
 * alongside the main script instead.
 */
const FIRST_SCREEN_PLUGINS = /[\\/]@capacitor[\\/](?:preferences|network)[\\/]dist[\\/]esm[\\/]web\.js$/;

function preloadFirstScreenPlugins(): Plugin {
  return {
    name: 'tiroko:preload-first-screen-plugins',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk' && FIRST_SCREEN_PLUGINS.test(file.facadeModuleId ?? ''));
        return chunks.map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${chunk.fileName}` }, injectTo: 'head' as const }));
      },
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
    contentAreaAlone(),
    iconsPerModule(),
    preloadFirstScreenPlugins(),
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
        // The toolkit's index and its helper modules were kept whole for the same reason: the
        // index names the animations, gestures, sanitizer and menu controller, so they all rode
        // in the first bundle though no first screen calls them. A helper module runs nothing as
        // it loads that matters without a caller (the menu controller's back-button listener acts
        // only on an open menu), and one that a screen uses still comes with it, side effects and all.
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) && !IONIC_HELPER.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
