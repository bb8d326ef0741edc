// The users import of the login screen: the first page of `users` through the same page import as
// the queue, so that the list is current before anyone logs in. With more data the cursor stays
// where it was, and the full import after the login fetches the rest. Like every table load it is
// all or nothing: whatever fails, the users stored on the phone stay, so nobody is locked out.
import type { AppState } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { closeLoading } from '@/app/screenSteps';
import type { Logger, Ui } from '@/platform/ports';
import type { SyncStores } from './contracts';
import type { LoadResult, PageImport } from './pageImport';
import { SYNC_MESSAGES } from './syncMessages';
import { isBlank } from '@/storage/storeSupport';

export interface UsersImportDeps {
  state: Pick<AppState, 'account'>;
  ui: Ui;
  logger: Logger;
  pages: PageImport;
  users: SyncStores['users'];
  /** the import rule, read now */
  importAllowed(): boolean;
}

export class UsersImport {
  constructor(private readonly deps: UsersImportDeps) {}

  /** Resolves with an error text, or undefined; the loading message is closed either way. */
  async run(): Promise<string | undefined> {
    const { state, ui, logger, pages, users } = this.deps;
    if (!this.deps.importAllowed() || isBlank(state.account?.id)) {
      await closeLoading(ui);
      return undefined;
    }
    const result = await pages.load({
      type: 'usuario',
      table: 'users',
      paged: false,
      prefetch: false,
      skipUnchanged: false,
      cursorNeedsRecords: true,
      beforeInsert: () => ui.showLoading(SYNC_MESSAGES.users).catch(() => undefined),
      insert: (records, into) => users.dbInsertUsers(records, into),
    });
    const failure = failureOf(result);
    if (result.kind === 'failed') logger.error('[SyncFactory] importUsers:', messageOf(result.error));
    else if (result.kind !== 'transport' && result.kind !== 'invalid' && failure) {
      logger.error('[SyncFactory] importUsers:', failure);
    }
    await closeLoading(ui);
    return failure;
  }
}

const STEP_FAILED = {
  delete: SYNC_MESSAGES.deleteFailed,
  reset: SYNC_MESSAGES.resetFailed,
  insert: SYNC_MESSAGES.insertFailed,
} as const;

/** The text the login screen shows for a load, or undefined when it went through. */
function failureOf(result: LoadResult): string | undefined {
  switch (result.kind) {
    case 'transport':
      return result.error.message || SYNC_MESSAGES.transport('usuarios');
    case 'invalid':
      return result.message;
    case 'failed':
      return STEP_FAILED[result.step]('usuarios');
    case 'endless':
      return SYNC_MESSAGES.endless('usuarios');
    case 'loaded':
      if (result.rejected.length)
        return SYNC_MESSAGES.rejected(
          'usuarios',
          result.rejected.map((r) => r.id),
        );
      return result.cursorError !== undefined ? messageOf(result.cursorError) : undefined;
    default:
      return undefined;
  }
}
