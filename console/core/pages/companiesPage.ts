import { ref } from '@vue/reactivity';
import { consoleRoutes as r, inputs, routePath, type CompanyView } from '../../../contract/console';
import type { ConsoleApi } from '../api';
import type { KeptForm } from '../drafts';
import { Form } from '../form';
import { Notice } from '../notice';
import { PagedList } from '../pagedList';

/** Companies: list, new and edit form, recruiting on or off, a fresh entity key. */
export class CompaniesPage {
  readonly list;
  readonly form = new Form(inputs.company, { name: '', recruiting: false });
  readonly notice = new Notice();
  readonly editing = ref<CompanyView | null>(null);

  constructor(private readonly api: ConsoleApi) {
    this.list = new PagedList<CompanyView>((q) => api.list(r.companies, q), { q: '' });
  }

  open(): Promise<void> {
    return this.list.first();
  }

  keptForms(): KeptForm[] {
    return [{ name: 'company', form: this.form, editing: this.editing }];
  }

  edit(company: CompanyView): void {
    this.editing.value = company;
    this.form.fill({ name: company.name, recruiting: company.recruiting });
  }
  cancelEdit(): void {
    this.editing.value = null;
    this.form.reset();
  }

  async save(): Promise<boolean> {
    const editing = this.editing.value;
    const saved = await this.form.submit((body) =>
      editing
        ? this.api.put<CompanyView>(routePath(r.company, { companyId: editing.companyId }), body)
        : this.api.post<CompanyView>(r.companies, body),
    );
    if (saved === null) return false;
    this.notice.state.text = editing
      ? `${saved.name} saved.`
      : `${saved.name} created. Its entity key is ${saved.entityKey}.`;
    this.notice.state.error = false;
    this.cancelEdit();
    await this.list.reload();
    return true;
  }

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
    const done = await this.notice.run(async () => {
      const saved = await this.api.post<CompanyView>(
        routePath(r.entityKey, { companyId: company.companyId }),
      );
      return `${company.name} has a new entity key: ${saved.entityKey}. The old key no longer works.`;
    });
    if (done) await this.list.reload();
  }
}
