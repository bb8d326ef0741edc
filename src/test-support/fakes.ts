// Recording fakes of the UI and log ports, and a migrated in-memory database, for tests.
import type { AlertOptions, ChoiceOption, Logger, SqlDatabase, Ui } from '../platform/ports';
import { createNodeSqlDatabase } from '../platform/node/NodeSqlDatabase';
import { DBFactory } from '../storage/DBFactory';

export class RecordingLogger implements Logger {
  readonly lines: { level: 'log' | 'warn' | 'error'; args: unknown[] }[] = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', args });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  /** Every line as one text, arguments joined by a blank. */
  texts(level?: 'log' | 'warn' | 'error'): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.args.map(String).join(' '));
  }
}

/** Records what the app shows; dialogs answer with the scripted button text (or the first button). */
export class RecordingUi implements Ui {
  readonly alerts: AlertOptions[] = [];
  readonly toasts: string[] = [];
  readonly loading: string[] = [];
  showing = false;
  answers: (string | undefined)[] = [];
  confirmAnswers: boolean[] = [];

  async alert(options: AlertOptions): Promise<string | undefined> {
    this.alerts.push(options);
    if (this.answers.length) return this.answers.shift();
    const first = options.buttons?.[0];
    return typeof first === 'string' ? first : (first?.text ?? 'OK');
  }
  async confirm(): Promise<boolean> {
    return this.confirmAnswers.length ? this.confirmAnswers.shift()! : true;
  }
  async choose(options: { options: ChoiceOption[] }): Promise<string[] | undefined> {
    return options.options.filter((o) => o.checked).map((o) => o.value);
  }
  async showLoading(message: string): Promise<void> {
    this.loading.push(message);
    this.showing = true;
  }
  async hideLoading(): Promise<void> {
    if (!this.showing) throw new Error('no loading message showing');
    this.showing = false;
  }
  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }
}

export interface TestDatabase {
  db: SqlDatabase;
  dbFactory: DBFactory;
  ui: RecordingUi;
  logger: RecordingLogger;
}

/** A fresh in-memory "brevano.db" with the current schema, on the real engine. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const db = await createNodeSqlDatabase();
  const ui = new RecordingUi();
  const logger = new RecordingLogger();
  const dbFactory = new DBFactory({ db, ui, logger });
  await dbFactory.migrate();
  return { db, dbFactory, ui, logger };
}
