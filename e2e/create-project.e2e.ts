/*
 * Drives the cemetery form in a real browser, for creating and for editing, and checks the result
 * both on screen and in the stored records. What tells the two creation groups apart is the
 * position: granted, it is stored as coordinates; not granted, the country fields appear and area
 * codes are stored instead. The tests share a few helpers that fill and submit the form, with
 * button and label texts taken from the loaded catalogue. Records are read back through
 * `readProjets`, usually by polling, since the form can close before the write is visible.
 */
import { expect, type Page, test } from '@playwright/test';
import { type Catalogue, loadCatalogue } from './support/catalogue.ts';
import { openNewCemeteryForm, startNewCemetery } from './support/cemetery-form.ts';
import { skipFirstRunHelp } from './support/first-run.ts';
import { openGallery, openHome } from './support/home.ts';
import { readProjets, writeProjets } from './support/store.ts';

/**
 * A locator is looked up again at each use, so the same call serves to fill the form and, later,
 * to assert that it has gone.
 */
const form = (page: Page) => page.locator('.create-project-form');

/**
 * Fills only the three fields that creation and edit mode have in common; country and subregion
 * stay with the test that needs them. `type` is a catalogue key, not the stored value: 'military'
 * picks the option by its translated label, and the record then holds 'cimetiere_militaire'.
 */
async function fillForm(
  page: Page,
  catalogue: Catalogue,
  values: { name: string; type: keyof Catalogue['create_projectpage']; city: string },
) {
  await form(page).locator('input[name=nameProjet]').fill(values.name);
  await form(page)
    .locator('select[name=typeProjet]')
    .selectOption({ label: catalogue.create_projectpage[values.type] });
  await form(page).locator('input[name=city]').fill(values.city);
}

const submit = (page: Page, catalogue: Catalogue) =>
  form(page).getByRole('button', { name: catalogue.app.valid }).click();

test.beforeEach(({ page }) => skipFirstRunHelp(page));

test.describe('with the position granted', () => {
  // These coordinates come back in the record as the text '48.8566,2.3522', latitude first.
  test.use({ geolocation: { latitude: 48.8566, longitude: 2.3522 }, permissions: ['geolocation'] });

  test('a new cemetery is stored with latitude and longitude, and the warning shows once per run', async ({
    page,
  }) => {
    const catalogue = await loadCatalogue(page);
    await openHome(page);
    await startNewCemetery(page, catalogue);

    const alert = page.locator('.overlay-alert');
    await expect(alert.locator('.overlay-title')).toHaveText(catalogue.alert.important);
    await expect(alert.locator('.overlay-description')).toHaveText(catalogue.alert.warning_geo_loc);
    await alert.click();
    await expect(page.locator('.page-title')).toHaveText(catalogue.create_projectpage.create_project);
    await expect(form(page).locator('input[name=searchCountry]')).toHaveCount(0);
    // The one select left is the cemetery type; a region or subregion select would raise the
    // count.
    await expect(form(page).locator('select')).toHaveCount(1);

    // The blanks around the name are deliberate: the record is expected to keep them exactly as
    // typed.
    await fillForm(page, catalogue, { name: '  Cimetière de l’Est ', type: 'military', city: 'Paris' });
    await submit(page, catalogue);
    await expect(form(page)).toHaveCount(0);
    await expect.poll(() => readProjets(page)).toHaveLength(1);
    const [stored] = await readProjets(page);
    expect(stored).toMatchObject({
      nom: '  Cimetière de l’Est ',
      type: 'cimetiere_militaire',
      place: 'Paris',
      geo: '48.8566,2.3522',
      idProjetVrl: null,
      proprietaire: '',
      isSync: false,
      depots: [],
    });
    // The id is given by the app, so only its kind can be checked, not its value.
    expect(typeof stored.id).toBe('number');
    // This flag lives in session storage, so it lasts as long as the tab's session; the second
    // form below opens while it is set.
    expect(await page.evaluate(() => sessionStorage.getItem('overlayAlertCreateProject'))).toBe('true');

    // Back on the cemetery choice list, which now lists it: a second cemetery of the run gets no warning.
    await expect(page.getByText('Cimetière de l’Est')).toBeVisible();
    await openNewCemeteryForm(page, catalogue);
    await expect(page.locator('.overlay-spinner')).toHaveCount(0);
    // An absence check passes at once if the alert is merely late, so the page gets 300 ms to show
    // one before overlays are counted.
    await page.waitForTimeout(300);
    await expect(page.locator('.overlay')).toHaveCount(0);
  });
});

test.describe('with the position refused', () => {
  test('the country field lists countries by prefix; France shows its départements and stores three codes', async ({
    page,
  }) => {
    const catalogue = await loadCatalogue(page);
    await openHome(page);
    await startNewCemetery(page, catalogue);
    const country = form(page).locator('input[name=searchCountry]');
    await expect(country).toBeVisible();
    await expect(country).toHaveAccessibleName(catalogue.create_projectpage.country);
    await expect(page.locator('.overlay')).toHaveCount(0);

    await country.click();
    // Clicking the empty field opens the whole list; the typing that follows narrows it.
    await expect(page.locator('.country-option')).toHaveCount(248);
    // The odd capitals show that case is ignored. The match is on the start of the name, which
    // leaves four countries.
    await country.fill('fR');
    await expect(page.locator('.country-option')).toHaveText([
      'France',
      'French Guiana',
      'French Polynesia',
      'French Southern Territories',
    ]);
    await page.locator('.country-option', { hasText: /^France$/ }).click();
    await expect(page.locator('.country-list')).toHaveCount(0);
    await expect(country).toHaveValue('France');
    // France skips the region select: the départements are offered directly.
    await expect(form(page).locator('select[name=region]')).toHaveCount(0);

    const subregion = form(page).locator('select[name=subregion]');
    const options = await subregion.locator('option').allTextContents();
    expect(options[0]).toBe(catalogue.create_projectpage.subregion);
    // The first option is the field's own label, acting as a placeholder, so 96 départements make
    // 97 options.
    expect(options).toHaveLength(1 + 96);
    // Compares lower-cased names by character code, not by locale rules, so an accented initial
    // sorts after z. It never returns 0, which is fine as long as no two names are equal.
    const byName = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1);
    expect(options.slice(1)).toEqual([...options.slice(1)].sort(byName));

    await fillForm(page, catalogue, { name: 'Cimetière Saint-Jean', type: 'civil', city: 'Caen' });
    await subregion.selectOption({ label: 'Calvados' });
    await submit(page, catalogue);
    await expect(form(page)).toHaveCount(0);
    // Only France and Calvados were chosen, so the middle code, NOR, is filled in by the app from
    // the département. The optional access lets the poll go on while the list is still empty.
    await expect.poll(async () => (await readProjets(page))[0]?.geo).toBe('FRA,NOR,014');
  });

  test('an empty submit lists the four mistakes and marks their fields', async ({ page }) => {
    const catalogue = await loadCatalogue(page);
    await openHome(page);
    await startNewCemetery(page, catalogue);
    // The country mistake can only be expected once its field is there, so the test waits for it
    // before submitting.
    await expect(form(page).locator('input[name=searchCountry]')).toBeVisible();
    await submit(page, catalogue);

    const alert = page.locator('.overlay-alert');
    await expect(alert.locator('.overlay-title')).toHaveText('Correct the following mistakes:');
    const p = catalogue.create_projectpage;
    await expect(alert.locator('li')).toHaveText([
      p.error_submit_name_project,
      p.error_submit_type_project,
      p.error_submit_country,
      p.error_submit_city,
    ]);
    await expect(form(page).locator('.field-error')).toHaveCount(4);
    await alert.click();

    // Corrected fields lose their mark as they are left.
    await form(page).locator('input[name=nameProjet]').fill('Vieux cimetière');
    // Moving the focus is what makes the name field count as left. City now has the focus but is
    // still empty, so it keeps its mark: four become three.
    await form(page).locator('input[name=city]').focus();
    await expect(form(page).locator('.field-error')).toHaveCount(3);
    await expect(form(page).locator('input[name=nameProjet]')).not.toHaveClass(/field-error/);
    expect(await readProjets(page)).toEqual([]);
  });
});

/**
 * A complete record with values the form never shows, such as `isSync`, `dateCreation` and
 * `depotsAutoincrement`, so that the whole-record comparison at the end reveals whether an edit
 * disturbs them.
 */
const KEPT = {
  idProjetVrl: null,
  nom: 'Cimetière du Nord',
  type: 'cimetiere',
  geo: 'FRA,HDF,059',
  place: 'Lille',
  proprietaire: '',
  isSync: true,
  sections: [],
  dateCreation: '2016-03-05T07:04:09.000Z',
  depotsAutoincrement: 1,
  depots: [],
  id: 3,
};

test('edit mode changes name, type and town only', async ({ page }) => {
  const catalogue = await loadCatalogue(page);
  await writeProjets(page, [KEPT]);
  await openGallery(page, KEPT.nom);
  await page.locator('.gallery-settings-button').click();
  await page.locator('.overlay .edit-project').click();

  await expect(page.locator('.page-title')).toHaveText(catalogue.create_projectpage.edit_project);
  await expect(page.locator('.overlay')).toHaveCount(0);
  await expect(form(page).locator('input[name=nameProjet]')).toHaveValue(KEPT.nom);
  await expect(form(page).locator('input[name=city]')).toHaveValue(KEPT.place);
  // The stored type 'cimetiere' is the one shown under the `civil` label.
  await expect(form(page).locator('select[name=typeProjet] option:checked')).toHaveText(
    catalogue.create_projectpage.civil,
  );
  await expect(form(page).locator('input[name=searchCountry]')).toHaveCount(0);

  await fillForm(page, catalogue, { name: 'Cimetière de l’Ouest', type: 'church', city: 'Roubaix' });
  await submit(page, catalogue);
  await expect(page.locator('.gallery-page')).toBeVisible();
  // Exact equality on the whole list: a second record, a changed `geo` or a reset `isSync` would
  // each fail here, not just a wrong name, type or town.
  await expect
    .poll(() => readProjets(page))
    .toEqual([{ ...KEPT, nom: 'Cimetière de l’Ouest', type: 'eglise', place: 'Roubaix' }]);
});
