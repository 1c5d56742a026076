// The build's split of the toolkit's React bindings, run on the installed bindings themselves: a
// new toolkit version that changes their layout must fail here, not ship the whole toolkit again.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIonicReact } from '../vite.config';

const bindings = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const { code, wrappers } = splitIonicReact(bindings);

describe('splitIonicReact on the installed @ionic/react', () => {
  it('moves every plain component wrapper out of the bindings, keeping the exported names', () => {
    expect(wrappers.size).toBeGreaterThan(50);
    expect(code).not.toMatch(/createComponent\(\{/);
    const exported = (text: string) => text.match(/^export \{ ([^}]+) \};$/m)?.[1];
    expect(exported(code)).toBe(exported(bindings));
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
    expect(wrapper).toContain(`import { ${name} as `);
    expect(wrapper).toContain(`import { defineCustomElement as `);
    expect(wrapper.match(/from '@ionic\/core\/components\/([\w-]+)\.js'/g)).toEqual([
      `from '@ionic/core/components/${tag}.js'`,
      `from '@ionic/core/components/${tag}.js'`,
    ]);
    expect(wrapper).toContain(`tagName: '${tag}'`);
  });

  it('lets the bundler drop the tabs, the router outlet and the navigation when unused', () => {
    for (const name of ['IonTabBar', 'IonRouterOutlet', 'IonNav', 'IonTabButton', 'IonTabs']) {
      expect(code).toMatch(new RegExp(`^const ${name} = /\\*@__PURE__\\*/ `, 'm'));
    }
    expect(code).not.toMatch(/^class \w+ extends React\./m);
  });
});
