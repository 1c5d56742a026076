// The build's split of the toolkit's React bindings, run on the installed bindings themselves: a
// new toolkit version that changes their layout must fail here, not ship the whole toolkit again.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { contentWithoutOverlays, splitIcons, splitIonicReact } from '../vite.config';

const BINDINGS_ID = '/bindings/index.js';
const bindings = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const { code, wrappers, beside } = splitIonicReact(bindings, BINDINGS_ID);
const exported = (text: string) => text.match(/^export \{ ([^}]+) \};$/m)?.[1]?.split(', ') ?? [];

describe('splitIonicReact on the installed @ionic/react', () => {
  it('serves every name the bindings export, each from one place', () => {
    expect(wrappers.size).toBeGreaterThan(50);
    expect(code).not.toMatch(/createComponent\(\{/);
    const served = [...exported(code), ...beside].sort();
    expect(served).toEqual([...exported(bindings)].sort());
    for (const name of ['IonInput', 'IonDatetime', 'IonTextarea', 'IonSelect', 'IonContent']) {
      expect(code).toContain(`import { ${name} } from '\0tiroko-ionic-react:${name}';`);
    }
  });

  it.each([
    ['IonDatetime', 'ion-datetime'],
    ['IonInput', 'ion-input'],
    ['IonSegmentButton', 'ion-segment-button'],
  ])('gives %s the element class and definer of %s', (name, tag) => {
    const wrapper = wrappers.get(name) ?? '';
    expect(wrapper.match(/from '@ionic\/core\/components\/([\w-]+)\.js'/g)).toEqual([
      `from '@ionic/core/components/${tag}.js'`,
      `from '@ionic/core/components/${tag}.js'`,
    ]);
    expect(wrapper).toContain(`tagName: '${tag}'`);
  });

  it.each([
    ['IonModal', 'createInlineOverlayComponent', 'ion-modal'],
    ['IonItem', 'createRoutingComponent', 'ion-item'],
    ['useIonModal', 'useOverlay', 'ion-modal'],
    ['useIonAlert', 'useController', 'ion-alert'],
    ['IonBackButton', 'createReactComponent', 'ion-back-button'],
  ])('moves %s beside the bindings, with their helper %s and the code of %s', (name, helper, tag) => {
    expect(beside).toContain(name);
    expect(code).not.toMatch(new RegExp(`^(const|function) ${name}\\b`, 'm'));
    const wrapper = wrappers.get(name) ?? '';
    expect(wrapper).toMatch(new RegExp(`^import \\{ (\\w+, )*${helper}(, \\w+)* \\} from "${BINDINGS_ID}";$`, 'm'));
    expect(wrapper).toContain(`from '@ionic/core/components/${tag}.js'`);
    expect(code).toMatch(new RegExp(`^export \\{ (\\w+, )*${helper}(, \\w+)* \\};$`, 'm'));
  });

  it('lets the bundler drop the tabs, the router outlet and the navigation when unused', () => {
    for (const name of ['IonTabBar', 'IonRouterOutlet', 'IonNav', 'IonTabButton', 'IonTabs']) {
      expect(code).toMatch(new RegExp(`^const ${name} = /\\*@__PURE__\\*/ `, 'm'));
    }
    expect(code).not.toMatch(/^class \w+ extends React\./m);
  });
});

describe('splitIcons on the installed ionicons', () => {
  it('finds every icon the package exports, each with its own data', () => {
    const require = createRequire(import.meta.url);
    const source = readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8');
    const icons = splitIcons(source);
    expect(icons.size).toBe(source.match(/^export const /gm)?.length);
    expect(icons.size).toBeGreaterThan(1000);
    for (const name of ['arrowBack', 'eyeOutline', 'fingerPrint']) {
      expect(JSON.parse(icons.get(name) ?? '""')).toMatch(/^data:image\/svg\+xml;utf8,<svg /);
    }
  });
});

describe('contentWithoutOverlays on the installed toolkit', () => {
  const folder = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-content.js'));
  const read = (file: string) => readFileSync(join(folder, file), 'utf8');
  const helperFiles = readdirSync(folder).filter((file) => /^p-[\w-]+\.js$/.test(file));
  const contentFile = helperFiles.find((file) => read(file).includes('["ion-content"].forEach'));
  const content = read(contentFile ?? '');
  const overlaysFile = /import\{n as \w+\}from"\.\/(p-[\w-]+\.js)";/.exec(content)?.[1] ?? '';

  it("copies the sizing function in place of the content area's import of the overlay helpers", () => {
    expect(read(overlaysFile)).toContain('focus-trap');
    const copied = contentWithoutOverlays(content, read) ?? '';
    expect(copied).not.toContain(overlaysFile);
    const sizing = /const (\w+)=\(\(\)=>\{[^\n]*?return nn\}\)\(\);/.exec(copied);
    // The copy reads a sheet's height setting as the toolkit's helpers do.
    const classify = runInNewContext(`${sizing?.[0] ?? ''} ${sizing?.[1] ?? 'undefined'}`) as (height: string) => string;
    expect(['', ' 100DVH ', 'fit-content', 'calc(100% - 10px)'].map(classify)).toEqual(['fullscreen', 'fullscreen', 'content', 'definite']);
  });

  it('leaves the other helper modules as they are', () => {
    for (const file of helperFiles.filter((name) => name !== contentFile)) expect(contentWithoutOverlays(read(file), read)).toBeUndefined();
  });

  it.each([
    ['the function changed', (text: string) => text.replace('"definite"', '"auto"')],
    ['a list of heights changed', (text: string) => text.replace('"100svh"', '"100lvh"')],
    ['the function is no longer the export the content area takes', (text: string) => text.replace(/\bnn as n\b/, 'nn as q')],
  ])('refuses to copy when %s', (_case, change) => {
    expect(() => contentWithoutOverlays(content, (file) => change(read(file)))).toThrow(/la copie de sa fonction ne s'applique plus/);
  });

  it('refuses when the content area no longer imports the function', () => {
    expect(() => contentWithoutOverlays(content.replace(/import\{n as (\w+)\}from/, 'import{n as $1,x as y}from'), read)).toThrow(/ne s'applique plus/);
  });
});
