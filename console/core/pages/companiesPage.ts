/*
 * Runs the companies screen: a searchable paged list, a form that creates or edits a company, and
 * two direct actions on a listed company. The form is given the same list and notice as the page,
 * so its results appear in the same place. The direct actions run inside `notice.run` and reload
 * the list only when that reports success.
 */
import { consoleRoutes as r, inputs, routePath, type CompanyView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import { Confirmation } from '../confirmation';
import type { KeptForm } from '../drafts';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';
import { RecordForm } from '../recordForm';

/** Companies: list, new and edit form, recruiting on or off, a fresh entity key (asked first). */
export class CompaniesPage {
  readonly list;
  readonly notice = new Notice();
  readonly confirmation = new Confirmation();
  /** A new company, or the one chosen for an edit. */
  readonly editor;

  constructor(private readonly api: ConsoleApi) {
    // Built before the editor, which takes `this.list` as it stands at that moment.
    this.list = new PagedList<CompanyView>((q) => api.list(r.companies, q), { q: '' });
    this.editor = new RecordForm(
      inputs.company,
      { name: '', recruiting: false },
      {
        create: (body) => api.post<CompanyView>(r.companies, body),
        update: (company: CompanyView, body) =>
          api.put<CompanyView>(routePath(r.company, { companyId: company.companyId }), body),
        valuesOf: (company) => ({ name: company.name, recruiting: company.recruiting }),
        // `edited` tells an update from a create; after a create the notice also gives the new
        // company's entity key.
        saved: (saved, edited) =>
          edited
            ? `${saved.name} saved.`
            : `${saved.name} created. Its entity key is ${saved.entityKey}.`,
        list: this.list,
        notice: this.notice,
      },
    );
  }

  open(): Promise<void> {
    return this.list.first();
  }

  keptForms(): KeptForm[] {
    return [this.editor.kept('company')];
  }

  /**
   * Uses the same route and the same two fields as the form's update, so the name is sent along
   * unchanged with the new flag.
   */
  async setRecruiting(company: CompanyView, recruiting: boolean): Promise<void> {
    const done = await this.notice.run(async () => {
      await this.api.put(routePath(r.company, { companyId: company.companyId }), {
        name: company.name,
        recruiting,
      });
      return `${company.name} is ${recruiting ? 'now' : 'no longer'} recruiting.`;
    });
    if (done) await this.list.reload();
  }

  async regenerateKey(company: CompanyView): Promise<void> {
    const asked = await this.confirmation.ask({
      title: `Give ${company.name} a new entity key?`,
      text: `The old key stops working at once: a driver who registers or asks to link with it is refused. Give the new key to the drivers still to join. This cannot be undone.`,
      confirm: 'Make a new key',
    });
    if (!asked) return;
    // The request has no body: the new key comes from the reply, so the success text can be made
    // only after the call returns. A failed call leaves the list as it was.
    const done = await this.notice.run(async () => {
      const saved = await this.api.post<CompanyView>(
        routePath(r.entityKey, { companyId: company.companyId }),
      );
      return `${company.name} has a new entity key: ${saved.entityKey}. The old key no longer works.`;
    });
    if (done) await this.list.reload();
  }
}
