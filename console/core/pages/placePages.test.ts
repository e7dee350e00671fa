/*
 * Tests how a point on the map gets into two forms, driving the page objects directly against a
 * fake server that answers by route and records the requests. The first group covers the Places
 * page: pasted text, a map click, a search hit, and the save that turns the typed text into
 * numbers. The second covers the place picker inside the load form, where the chosen place, its id
 * and the typed coordinates have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceView } from '../../../contract/places';
import { FakeConsoleServer, refusal } from '../fakeConsoleServer';
import { LoadsPage } from './loadsPage';
import { PlacesPage } from './placesPage';

/**
 * The id is padded to 22 characters because the load form checks the id of a chosen place. The
 * coordinates are numbers here and become text such as "-26" in a form.
 */
const DEPOT: PlaceView = {
  placeId: 'p1'.padEnd(22, '0'),
  name: 'Midrand depot',
  kind: 'depot',
  companyId: null,
  companyName: null,
  clientName: null,
  latitude: -26,
  longitude: 28.1,
  radiusM: 400,
  createdAt: '2026-01-05T08:00:00Z',
  usedAt: null,
};

describe('the Places page', () => {
  it('sets the point from pasted "lat, long", or says why it cannot, keeping what was typed', () => {
    const page = new PlacesPage(new FakeConsoleServer().api);
    // The hemisphere letter gives the sign: 33.9249 S is read as -33.9249, while E leaves 18.4241
    // positive.
    page.state.pasted = '33.9249° S, 18.4241° E';
    expect(page.usePasted()).toBe(true);
    expect(page.editor.form.values).toMatchObject({ latitude: '-33.9249', longitude: '18.4241' });
    page.state.pasted = '-33.9249';
    expect(page.usePasted()).toBe(false);
    expect(page.state.pastedError).toBe('Write it as latitude, longitude, e.g. -33.9249, 18.4241');
    // A failed read returns before the point is set, so the latitude from the first paste is still
    // there.
    expect(page.editor.form.values.latitude).toBe('-33.9249');
  });

  it('takes a map click as the point only while picking, once', () => {
    const page = new PlacesPage(new FakeConsoleServer().api);
    // Not picking yet, so the click is ignored and the field keeps its empty start.
    page.mapClicked(-26.123456789, 28.5);
    expect(page.editor.form.values.latitude).toBe('');
    page.state.picking = true;
    // Rounded to six decimals: -26.123456789 becomes "-26.123457", and 28.5 gains no trailing
    // zeros.
    page.mapClicked(-26.123456789, 28.5);
    expect(page.editor.form.values).toMatchObject({ latitude: '-26.123457', longitude: '28.5' });
    expect(page.state.picking).toBe(false);
  });

  it('sends a new place with numbers and the company picked', async () => {
    const server = new FakeConsoleServer().reply('POST /places', DEPOT);
    const page = new PlacesPage(server.api);
    Object.assign(page.editor.form.values, {
      name: 'Midrand depot',
      latitude: '-26',
      longitude: '28.1',
    });
    // Saved through the page, not the editor, because the page first copies the picker's company
    // into the form. Nothing is picked here, so the empty id goes out as null, and the untouched
    // radius goes out as its default of 300.
    expect(await page.save()).toBe(true);
    expect(server.writes()).toEqual([
      {
        route: 'POST /places',
        body: expect.objectContaining({
          latitude: -26,
          longitude: 28.1,
          radiusM: 300,
          companyId: null,
        }),
      },
    ]);
  });

  // Each row gives a reply and the message it must leave. The 404 is told apart by its status, and
  // the page's own advice replaces the server's wording.
  it.each([
    [
      'hits',
      { hits: [{ label: 'Cape Town, South Africa', latitude: -33.9, longitude: 18.4 }] },
      '',
    ],
    ['none', { hits: [] }, 'Nothing found for “Cape Town”.'],
    [
      'no search on this server',
      refusal(404, 'no place search is set up on this server'),
      'No place search is set up on this server: type the coordinates or pick on the map.',
    ],
  ])('searches the server’s place search: %s', async (_, reply, message) => {
    const server = new FakeConsoleServer().reply('GET /places/geocode', reply);
    const page = new PlacesPage(server.api);
    page.state.search = 'Cape Town';
    await page.searchPlaces();
    expect(page.state.searchMessage).toBe(message);
    // Only the first row leaves hits. The name field is still empty, so it takes the label up to
    // the first comma: "Cape Town, South Africa" gives "Cape Town".
    if (page.state.hits[0]) {
      page.useHit(page.state.hits[0]);
      expect(page.editor.form.values).toMatchObject({ name: 'Cape Town', latitude: '-33.9' });
    }
  });
});

describe('a load point from the place book', () => {
  it('offers recent places first, fills the point from the one chosen, and sends its id', async () => {
    const server = new FakeConsoleServer().reply('GET /places', {
      items: [DEPOT],
      nextCursor: null,
    });
    const page = new LoadsPage(server.api);
    page.pickupPlace.state.query = 'mid';
    await page.pickupPlace.search();
    expect(server.requests.at(-1)?.query).toEqual({ q: 'mid', limit: '10', recent: 'true' });
    page.pickupPlace.choose(page.pickupPlace.state.options[0]!);
    expect(page.editor.form.values).toMatchObject({
      pickupPlaceId: DEPOT.placeId,
      pickupLatitude: '-26',
      pickupLongitude: '28.1',
    });
    // Validates without sending. The rest of the form is still blank, so only the error of the
    // place id is looked at.
    page.editor.form.check();
    expect(page.editor.form.state.errors.pickupPlaceId).toBeUndefined();
  });

  it('lets the place go, and says so, once coordinates are typed over it', () => {
    const page = new LoadsPage(new FakeConsoleServer().api);
    page.pickupPlace.choose(DEPOT);
    page.pickupPlace.typed(); // nothing changed
    expect(page.pickupPlace.state.chosen?.name).toBe('Midrand depot');
    // -26.5 no longer matches the depot's -26. The id has to go with it, or the load would name a
    // place it is not at.
    page.editor.form.values.pickupLatitude = '-26.5';
    page.pickupPlace.typed();
    expect(page.pickupPlace.state.chosen).toBeNull();
    expect(page.editor.form.values.pickupPlaceId).toBe('');
    expect(page.pickupPlace.state.released).toBe(
      'Typed coordinates: no longer the place Midrand depot.',
    );
  });

  it('splits "lat, long" pasted into either coordinate into both, never while it is typed', () => {
    const page = new LoadsPage(new FakeConsoleServer().api);
    // This already reads as a complete pair, so splitting now would fix the longitude at 1 while
    // 18.4241 is still being typed. Passing true further down marks the text as pasted.
    page.editor.form.values.dropoffLongitude = '-33.9249, 1';
    page.dropoffPlace.typed(); // typed key by key: not yet
    expect(page.editor.form.values.dropoffLatitude).toBe('');
    page.editor.form.values.dropoffLongitude = '-33.9249, 18.4241';
    page.dropoffPlace.typed(true);
    expect(page.editor.form.values).toMatchObject({
      dropoffLatitude: '-33.9249',
      dropoffLongitude: '18.4241',
    });
  });

  it('makes a new place at the typed point and chooses it', async () => {
    const server = new FakeConsoleServer().reply('POST /places', DEPOT);
    const page = new LoadsPage(server.api);
    // The new place takes its point from the load's pickup fields, and its name and kind from the
    // small form in making.
    Object.assign(page.editor.form.values, { pickupLatitude: '-26', pickupLongitude: '28.1' });
    Object.assign(page.pickupPlace.making, { open: true, name: 'Midrand depot', kind: 'depot' });
    expect(await page.pickupPlace.makePlace()).toBe(true);
    expect(server.writes()[0]?.body).toMatchObject({
      latitude: -26,
      longitude: 28.1,
      radiusM: 300,
    });
    // The id comes from the server's reply; choosing the place writes it into the load form.
    expect(page.editor.form.values.pickupPlaceId).toBe(DEPOT.placeId);
    expect(page.pickupPlace.making.open).toBe(false);
  });
});
