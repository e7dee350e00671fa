import { reactive } from '@vue/reactivity';
import { CONSOLE_API, consoleRoutes as r } from '../../../contract/console';
import { IMPORT_MAX_BYTES, type ImportView } from '../../../contract/loadImport';
import { ApiError, type ConsoleApi } from '../api';
import type { Notice } from '../notice';

/** "1 load", "3 loads". */
export const loadsText = (n: number) => `${n} load${n === 1 ? '' : 's'}`;

/** The template's address, for a plain download link. */
export const TEMPLATE_URL = `${CONSOLE_API}${r.loadImportTemplate}`;

/**
 * Loads from a CSV file: the file is read, sent for a preview (every row
 * checked by the server with the load form's rules, nothing stored), and
 * on the dispatcher's word sent again to import the rows that pass, all
 * together. The preview stays until the file is imported or put away.
 */
export class LoadImport {
  readonly state = reactive({
    fileName: '',
    preview: null as ImportView | null,
    error: '',
    busy: false,
  });
  private csv = '';

  constructor(
    private readonly api: ConsoleApi,
    private readonly notice: Notice,
    private readonly list: { reload(): Promise<void> },
  ) {}

  /** Reads a chosen file and previews it. */
  async choose(file: { name: string; size: number; text(): Promise<string> }): Promise<void> {
    this.reset();
    this.state.fileName = file.name;
    if (file.size > IMPORT_MAX_BYTES) {
      this.state.error = `${file.name} is larger than ${IMPORT_MAX_BYTES / 1024} KiB: split it into smaller files.`;
      return;
    }
    try {
      this.csv = await file.text();
    } catch {
      this.state.error = `${file.name} could not be read.`;
      return;
    }
    await this.send(false);
  }

  /** Imports the previewed file's passing rows. */
  async importPassing(): Promise<void> {
    if (!this.state.preview || this.state.preview.passing === 0) return;
    await this.send(true);
  }

  reset(): void {
    this.csv = '';
    Object.assign(this.state, { fileName: '', preview: null, error: '' });
  }

  private async send(commit: boolean): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      const view = await this.api.post<ImportView>(r.loadImport, { csv: this.csv, commit });
      if (!commit) {
        this.state.preview = view;
        this.state.error = '';
        return;
      }
      const skipped = view.rows.length - (view.imported ?? 0);
      const name = this.state.fileName;
      this.reset();
      const left = skipped === 1 ? '1 row with errors was' : `${skipped} rows with errors were`;
      this.notice.show(
        `${loadsText(view.imported ?? 0)} imported from ${name}` +
          (skipped ? `; ${left} left out.` : '.'),
        false,
      );
      await this.list.reload();
    } catch (error) {
      this.state.error = error instanceof ApiError ? error.message : String(error);
    } finally {
      this.state.busy = false;
    }
  }
}
