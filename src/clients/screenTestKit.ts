// Test fixtures of the client screens: the real stores on a migrated in-memory database, the real
// navigator on a memory router, a fake clock and the scripted postal-code service.
import { createMemoryRouter } from '@/app/appRouter';
import { Navigator } from '@/app/Navigator';
import { CustomInputsFactory, type CustomInputRow } from '@/fields/CustomInputsFactory';
import { DefaultFieldsFactory, type DefaultFieldRow } from '@/fields/DefaultFieldsFactory';
import { FormsFactory, type FormLayoutRow } from '@/fields/FormsFactory';
import { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import { FakeClock } from '@/platform/node/FakeClock';
import { ScriptedCepLookup, ScriptedDevice } from '@/platform/node/NodeFakes';
import { ClienteController } from './ClienteController';
import { ClientesController } from './ClientesController';
import { openClientStores, type ClientStores } from './testing';

export interface ScreenKit extends ClientStores {
  clock: FakeClock;
  nav: Navigator;
  cep: ScriptedCepLookup;
  /** the connection the Wi-Fi-only switches read */
  device: ScriptedDevice;
  forms: FormsFactory;
  defaultFields: DefaultFieldsFactory;
  customInputs: CustomInputsFactory;
  tableItems: TableItemsFactory;
  /** a client list controller over the kit */
  list(): ClientesController;
  /** a new-client form controller over the kit */
  form(): ClienteController;
  /** lets pending timers of zero delay (navigation) and database work run */
  settle(): Promise<void>;
  route(): string;
  query(): Record<string, string>;
  /** the text of every alert shown so far */
  alertTexts(): string[];
  addForms(rows: Partial<FormLayoutRow>[]): Promise<void>;
  addDefaultFields(rows: DefaultFieldRow[]): Promise<void>;
  addCustomInputs(rows: CustomInputRow[]): Promise<void>;
  /** price rows (ID, product, table) and table names */
  addPriceTables(tables: [id: string, name: string][]): Promise<void>;
}

export async function openScreenKit(loggedId: string | number = '1'): Promise<ScreenKit> {
  const stores = await openClientStores(loggedId);
  const { db, dbFactory, logger, ui, state, settings } = stores;
  const clock = new FakeClock();
  const nav = new Navigator({ router: createMemoryRouter(), clock, ui, state, logger });
  const auth = { isAuth: () => !!state.LOGADO };
  const storeDeps = { db, dbFactory, logger };
  const forms = new FormsFactory({ ...storeDeps, ui });
  const defaultFields = new DefaultFieldsFactory(storeDeps);
  const customInputs = new CustomInputsFactory(storeDeps);
  const tableItems = new TableItemsFactory({ ...storeDeps, state, settings, clock });
  const cep = new ScriptedCepLookup();
  const device = new ScriptedDevice();
  const kit: ScreenKit = {
    ...stores,
    clock,
    nav,
    cep,
    device,
    forms,
    defaultFields,
    customInputs,
    tableItems,
    list: () =>
      new ClientesController({
        state,
        settings,
        clients: stores.clients,
        defaultFields,
        ui,
        clock,
        nav,
        auth,
        logger,
        device,
      }),
    form: () =>
      new ClienteController({
        state,
        settings,
        clients: stores.clients,
        forms,
        customInputs,
        priceTables: tableItems,
        cep,
        device,
        ui,
        clock,
        nav,
        auth,
        logger,
      }),
    async settle() {
      // twice: the work a tap starts can take more event-loop turns than one advance waits for
      await clock.advance(0);
      await clock.advance(0);
    },
    route: () => nav.currentName(),
    query: () => nav.currentQuery(),
    alertTexts: () => ui.alerts.map((a) => String(a.message)),
    async addForms(rows) {
      await forms.dbInsertForms(
        rows.map((r, i) => ({
          FORMULARIO: 'client',
          NOME: r.NOME ?? String(r.CAMPO),
          VISIVEL: r.VISIVEL ?? 'true',
          OBRIGATORIO: r.OBRIGATORIO ?? 'false',
          FIXO: r.FIXO ?? 'false',
          ORDEM: r.ORDEM ?? i + 1,
          CAMPO: String(r.CAMPO),
        })),
      );
    },
    addDefaultFields: (rows) => defaultFields.dbInsertDefaultFields(rows),
    addCustomInputs: (rows) => customInputs.dbInsertCustomInputs(rows),
    async addPriceTables(tables) {
      await db.insertMany(
        'INSERT INTO tableitems VALUES (?, ?, ?, ?)',
        tables.map(([id], i) => [i + 1, 1, id, 10]),
      );
      await db.insertMany('INSERT INTO datatableprice VALUES (?, ?)', tables);
    },
  };
  return kit;
}
