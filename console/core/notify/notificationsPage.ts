/*
 * Loads the operator's alert e-mail settings, turns them into form values and view state, and
 * turns the form back into a request body on save. `show` and `bodyOf` are each other's inverse
 * and must change together: null stands for all kinds or all companies in the settings, while the
 * form holds a tick for each kind. The company choice lives in `view`, outside the form, and is
 * read when the body is built. After a save the server's reply goes through `show` again, so the
 * page displays what was stored.
 */
import { reactive } from '@vue/reactivity';
import { consoleRoutes, type CompanyView } from '../../../contract/console';
import { ALERT_KINDS, ALERT_TITLES, type AlertKind } from '../../../contract/consoleLive';
import {
  notificationInputs,
  notificationRoutes as r,
  type NotificationSettingsView,
} from '../../../contract/notifications';
import type { ConsoleApi } from '../api';
import { Form, type FormValue } from '../form';
import { Notice } from '../notice';
import type { BrowserNotices } from './browserNotices';

/**
 * 25 choices: '' for no summary, then '0' to '23'.
 */
export const HOURS = ['', ...Array.from({ length: 24 }, (_, h) => String(h))];
const kindField = (kind: AlertKind) => `kind-${kind}`;

/**
 * The operator's own alert e-mail: the address, the kinds and companies
 * wanted, a pause and a daily summary; and, for this browser, notifications
 * while the console is in the background.
 */
export class NotificationsPage {
  readonly notice = new Notice();
  readonly view = reactive({
    loaded: false,
    mailOn: false,
    alertEmail: null as string | null,
    timeZone: '',
    companies: [] as CompanyView[],
    /** Company ids chosen; empty with `allCompanies` on means every company. */
    chosen: [] as string[],
    allCompanies: true,
  });
  readonly kinds = ALERT_KINDS.map((kind) => ({
    kind,
    field: kindField(kind),
    label: ALERT_TITLES[kind],
  }));
  readonly form;

  constructor(
    private readonly api: ConsoleApi,
    readonly browser: BrowserNotices,
  ) {
    const initial: Record<string, FormValue> = { email: '', paused: false, summaryHour: '' };
    for (const kind of ALERT_KINDS) initial[kindField(kind)] = true;
    // The body is built through a callback, so it reads `view.allCompanies` and `view.chosen` as
    // they are at that moment, not as they were at construction.
    this.form = new Form(notificationInputs.settings, initial, (values) => this.bodyOf(values));
  }

  private bodyOf(values: Record<string, FormValue>) {
    const kinds = ALERT_KINDS.filter((kind) => values[kindField(kind)] === true);
    // The empty choice is tested first because Number('') is 0, which would turn no summary into
    // hour 0; '7' becomes 7.
    return {
      email: values.email,
      paused: values.paused,
      summaryHour: values.summaryHour === '' ? null : Number(values.summaryHour),
      kinds: kinds.length === ALERT_KINDS.length ? null : kinds,
      companyIds: this.view.allCompanies ? null : [...this.view.chosen],
    };
  }

  async open(): Promise<void> {
    // Both replies are needed before anything is shown: if either request fails, the error goes to
    // the caller and `loaded` stays as it was.
    const [settings, companies] = await Promise.all([
      this.api.get<NotificationSettingsView>(r.settings),
      this.api.list<CompanyView>(consoleRoutes.companies, { limit: 100 }),
    ]);
    this.view.companies = companies.items;
    this.show(settings);
  }

  private show(settings: NotificationSettingsView): void {
    const values: Record<string, FormValue> = {
      email: settings.email ?? '',
      paused: settings.paused,
      summaryHour: settings.summaryHour === null ? '' : String(settings.summaryHour),
    };
    for (const kind of ALERT_KINDS) {
      values[kindField(kind)] = settings.kinds === null || settings.kinds.includes(kind);
    }
    this.form.fill(values);
    Object.assign(this.view, {
      loaded: true,
      mailOn: settings.mailOn,
      alertEmail: settings.alertEmail,
      timeZone: settings.timeZone,
      allCompanies: settings.companyIds === null,
      chosen: settings.companyIds ?? [],
    });
  }

  async save(): Promise<void> {
    const saved = await this.form.submit((body) =>
      this.api.put<NotificationSettingsView>(r.settings, body),
    );
    // Without a stored result the view keeps its values and no success notice appears.
    if (saved === null) return;
    this.show(saved);
    await this.notice.run(async () =>
      saved.email === null
        ? 'Saved. No alert e-mail is sent to you until you give an address.'
        : saved.paused
          ? `Saved. Alert e-mail to ${saved.email} is paused.`
          : `Saved. Alerts you chose are e-mailed to ${saved.email}.`,
    );
  }
}
