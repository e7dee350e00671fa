/*
 * Runs RecordForm against the contract's company and truck shapes, with spies in place of the
 * server calls. One helper builds a form that can both create and edit, and its two spies share
 * one answer, so a test can tell which of them a save chose and with what body. Saves go through
 * the form's own checks first, so a blank name ends one before a spy is reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { inputs } from '../../contract/console';
import { ApiError } from './api';
import { Notice } from './notice';
import { RecordForm } from './recordForm';

/**
 * Serves as both the record under edit and the server's reply, so the form's record type and saved
 * type are the same here.
 */
interface Company {
  companyId: string;
  name: string;
  recruiting: boolean;
}
const ACME: Company = { companyId: 'c1', name: 'Acme', recruiting: true };

/** A company form whose sends are spies; `answer` decides what the server does. */
function aForm(answer: () => Promise<Company> = async () => ({ ...ACME, name: 'Saved' })) {
  const create = vi.fn((_body: unknown) => answer());
  const update = vi.fn((_company: Company, _body: unknown) => answer());
  const list = { reload: vi.fn(async () => {}) };
  const notice = new Notice();
  const form = new RecordForm(
    inputs.company,
    { name: '', recruiting: false },
    {
      create,
      update,
      // Leaves companyId out: an edit's body holds just these two values, and the record itself
      // reaches update as its first argument.
      valuesOf: (c: Company) => ({ name: c.name, recruiting: c.recruiting }),
      saved: (saved, edited) => `${saved.name} ${edited ? 'saved' : 'created'}.`,
      list,
      notice,
    },
  );
  return { form, create, update, list, notice };
}

describe('a create-or-edit form', () => {
  it('makes a new record, then starts again empty, says so and fetches the list again', async () => {
    const { form, create, update, list, notice } = aForm();
    form.form.values.name = 'Acme';
    expect(await form.save()).toBe(true);
    expect(create).toHaveBeenCalledWith({ name: 'Acme', recruiting: false });
    expect(update).not.toHaveBeenCalled();
    expect(form.form.values).toEqual({ name: '', recruiting: false });
    // "Saved" is the name in the default reply, not the typed "Acme", so the text is built from
    // what the server answered.
    expect(notice.state).toMatchObject({ text: 'Saved created.', error: false });
    expect(list.reload).toHaveBeenCalledOnce();
  });

  it('edits the record chosen, filled from it, and closes the edit once saved', async () => {
    const { form, create, update } = aForm();
    form.edit(ACME);
    expect(form.form.values).toEqual({ name: 'Acme', recruiting: true });
    form.form.values.name = 'Acme Haulage';
    expect(await form.save()).toBe(true);
    // The record passed is still the one chosen, with its old name; the change travels in the
    // body. The ref hands back a reactive proxy of ACME, which passes because the matcher compares
    // contents, not identity.
    expect(update).toHaveBeenCalledWith(ACME, { name: 'Acme Haulage', recruiting: true });
    expect(create).not.toHaveBeenCalled();
    expect(form.editing.value).toBeNull();
    expect(form.form.values).toEqual({ name: '', recruiting: false });
  });

  it.each([
    ['a field the server refuses', new ApiError(409, 'That name is taken.', 'name'), 'name'],
    ['a refusal of no field', new ApiError(500, 'The server failed.'), null],
  ])(
    'on %s: keeps what was typed and the edit open, and leaves the list',
    async (_, error, field) => {
      // The rejection is made inside the arrow, so it exists only once a save is there to handle
      // it.
      const { form, list, notice } = aForm(() => Promise.reject(error));
      form.edit(ACME);
      form.form.values.name = 'Acme Two';
      expect(await form.save()).toBe(false);
      expect(form.editing.value).toEqual(ACME);
      expect(form.form.values.name).toBe('Acme Two');
      // An error that names a field lands beside that field; one without a field becomes the
      // form's message.
      if (field) expect(form.form.state.errors[field]).toBe(error.message);
      else expect(form.form.state.message).toBe(error.message);
      expect(list.reload).not.toHaveBeenCalled();
      expect(notice.state.text).toBe('');
    },
  );

  it('sends nothing when the checks fail, or while a save is on its way', async () => {
    // A no-op until create runs and its promise puts the real resolve here.
    let release: (c: Company) => void = () => {};
    const { form, create } = aForm(() => new Promise((resolve) => (release = resolve)));
    expect(await form.save()).toBe(false);
    expect(form.form.state.errors.name).toBeTruthy();
    form.form.values.name = 'Acme';
    // Left unawaited on purpose, so the next save meets one still in flight. Releasing must wait
    // until create has run, or the no-op would be called and `first` would never settle.
    const first = form.save();
    expect(await form.save()).toBe(false);
    release(ACME);
    expect(await first).toBe(true);
    expect(create).toHaveBeenCalledOnce();
  });

  it('sends nothing from an edit-only form with no record chosen', async () => {
    const update = vi.fn(async () => ACME);
    const form = new RecordForm(inputs.truck, { registration: '' }, { update });
    // Filled in so that an empty field can't be the reason for the false below: with nothing under
    // edit and no create option, save() stops before it submits.
    form.form.values.registration = 'ABC 123';
    expect(await form.save()).toBe(false);
    expect(update).not.toHaveBeenCalled();
  });

  it('names itself for the drafts, with the record it edits only when it edits', () => {
    const { form } = aForm();
    expect(form.kept('company')).toEqual({
      name: 'company',
      form: form.form,
      editing: form.editing,
    });
    // Without an update option the `editing` key is left out.
    const newOnly = new RecordForm(inputs.truck, { registration: '' }, { create: async () => 1 });
    expect(newOnly.kept('new')).toEqual({ name: 'new', form: newOnly.form });
  });
});
