import { STATUS, statusTexts } from '../../contract';
import type { ConsoleStore } from '../store/consoleStore';
import { audit, type Actor } from './actor';
import { FieldError } from './errors';
import type { FleetService } from './fleet';

const named = (code: number) =>
  `${(statusTexts as Record<number, string>)[code] ?? 'Status'} (${code})`;

/**
 * A completed load stays completed: no status change from the driver app
 * takes it back. Only a dispatcher reopens one, explicitly, to the status
 * it had before it was completed (or one they name), audited with both.
 */
export class CompletedLoadService {
  constructor(
    private readonly records: ConsoleStore,
    private readonly fleet: FleetService,
  ) {}

  /** Resolves to the load's id. `statusCode` (100 to 111) defaults to the status before completion. */
  async reopen(actor: Actor, loadId: unknown, statusCode?: number | null): Promise<number> {
    const load = await this.fleet.load(loadId);
    if (
      statusCode !== undefined &&
      statusCode !== null &&
      !(statusCode >= 100 && statusCode < 112)
    ) {
      throw new FieldError(400, 'statusCode', 'statusCode must be a status from 100 to 111');
    }
    if (load.status_code !== STATUS.completed) {
      throw new FieldError(
        409,
        'loadId',
        'the load is not completed, so there is nothing to reopen',
      );
    }
    const to = statusCode ?? (await this.records.statusBeforeCompletion(load.id)) ?? STATUS.newLoad;
    const reopened = await this.records.reopenLoad(
      load.id,
      to,
      audit(
        actor,
        'reopen load',
        `load ${load.load_number ?? '(no number)'}: ${named(load.status_code)} → ${named(to)}`,
      ),
    );
    // Another door changed it between the read and the write.
    if (!reopened) {
      throw new FieldError(
        409,
        'loadId',
        'the load is not completed, so there is nothing to reopen',
      );
    }
    return load.id;
  }
}
