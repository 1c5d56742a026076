// Finding a customer the way staff type on a small phone: her name as the list shows it, in any
// order, with or without its accents, her number with the country code, and one neighbourhood
// chip for the ways it was spelt.
import { expect, test, type Page } from './support/field_profile';
import { shellTab, signInAndCreatePin } from './journeys';
import { createManyOnServer } from './shop_server';

test.use({ viewport: { width: 360, height: 640 } });

/** Letters of this run, so that the names and the neighbourhood belong to this journey alone. */
function unique(): { letters: string; digits: string } {
  const digits = Date.now().toString().slice(-8);
  return { letters: [...digits].map((d) => String.fromCharCode(97 + Number(d))).join(''), digits };
}

function customersTab(page: Page) {
  return page.getByRole('tabpanel', { name: 'Clients', exact: true });
}

/** Pictures for whoever looks at the screens (FIELD_SHOTS names a folder outside the repository). */
async function picture(page: Page, name: string): Promise<void> {
  if (!process.env.FIELD_SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${process.env.FIELD_SHOTS}/${name}-${page.viewportSize()!.width}.png` });
}

test('two words, an accent and a number with "+225 " find her; one chip stands for three spellings', async ({ page, request }) => {
  const { letters, digits } = unique();
  const awa = `Kone${letters}`;
  const aicha = `Koné${letters}`;
  const place = { accented: `Yédé${letters}`, plain: `Yede${letters}`, upper: `YEDE${letters.toUpperCase()}` };
  await createManyOnServer(request, [
    { last_name: awa, first_name: 'Awa', phone: `07${digits}`, locality: place.accented },
    { last_name: aicha, first_name: 'Aïcha', locality: place.accented },
    { last_name: `Bamba${letters}`, first_name: 'Mariam', locality: place.plain },
    { last_name: `Zadi${letters}`, locality: place.upper },
  ]);
  await signInAndCreatePin(page);
  await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  await shellTab(page, 'Clients').click();
  const list = customersTab(page);
  const search = list.getByPlaceholder('Nom, telephone, quartier');
  const tile = (name: string) => list.getByRole('button', { name: new RegExp(name) });

  // Her first name, then her name, as nobody writes it down.
  await search.fill(`awa ${awa.toLowerCase()}`);
  await expect(tile(`${awa} Awa`)).toBeVisible();
  await expect(tile(aicha)).toHaveCount(0);
  await picture(page, 'search-two-words');

  // An accent typed finds the name written without it, and the other way round.
  await search.fill(`koné${letters}`);
  await expect(tile(`${awa} Awa`)).toBeVisible();
  await expect(tile(`${aicha} Aïcha`)).toBeVisible();
  await search.fill(`kone${letters} aicha`);
  await expect(tile(`${aicha} Aïcha`)).toBeVisible();
  await expect(tile(awa)).toHaveCount(0);

  // The number read out with the country code, a space in it.
  await search.fill(`+225 07${digits}`);
  await expect(tile(`${awa} Awa`)).toBeVisible();
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await picture(page, 'search-number');

  // One chip for the three spellings, shown by the most used one, naming them all once chosen.
  await list.getByRole('button', { name: 'Effacer la recherche' }).click();
  await expect(search).toHaveValue('');
  const chips = list.getByRole('group', { name: 'Quartiers' });
  await expect(chips.getByRole('button', { name: new RegExp(letters, 'i') })).toHaveCount(1);
  await chips.getByRole('button', { name: place.accented, exact: true }).click();
  const chosen = chips.getByRole('button', { name: [place.accented, place.upper, place.plain].join(' · '), exact: true });
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  await expect(list.getByRole('listitem')).toHaveCount(4);
  for (const name of [awa, aicha, `Bamba${letters}`, `Zadi${letters}`]) await expect(tile(name)).toBeVisible();
  await picture(page, 'search-chip');
  await chips.getByRole('button', { name: 'Tous', exact: true }).click();
  await expect(chips.getByRole('button', { name: place.accented, exact: true })).toHaveAttribute('aria-pressed', 'false');
});
