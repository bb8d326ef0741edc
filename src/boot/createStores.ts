// Every table store over one database and state. The composition root and the test kits build them
// here, so a test runs the stores the app runs, wired the same way.
import type { AppState } from '@/app/AppState';
import type { SettingsStore } from '@/app/SettingsStore';
import type { Clock, Logger, SqlDatabase, Ui } from '@/platform/ports';
import { ConditionsFactory } from '@/storage/ConditionsFactory';
import { DataTablePriceFactory } from '@/storage/DataTablePriceFactory';
import type { DBFactory } from '@/storage/DBFactory';
import { OptionsProductFactory } from '@/storage/OptionsProductFactory';
import type { PlainPasswordHasher } from '@/storage/passwords';
import { PaymentClientsFactory } from '@/storage/PaymentClientsFactory';
import { PaymentUsersFactory } from '@/storage/PaymentUsersFactory';
import { TypeOperationFactory } from '@/storage/TypeOperationFactory';
import { UsersFactory } from '@/storage/UsersFactory';
import { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { DefaultFieldsFactory } from '@/fields/DefaultFieldsFactory';
import { FormsFactory } from '@/fields/FormsFactory';
import { ProductsFactory } from '@/catalogue/ProductsFactory';
import { ProductsGridFactory } from '@/catalogue/ProductsGridFactory';
import { TableItemsFactory } from '@/catalogue/TableItemsFactory';
import { ClientsFactory } from '@/clients/ClientsFactory';
import { ComissionsFactory } from '@/finance/ComissionsFactory';
import { FinanceFactory } from '@/finance/FinanceFactory';

export interface StoresDeps {
  db: SqlDatabase;
  dbFactory: DBFactory;
  logger: Logger;
  /** the form store alerts when the server's layouts cannot be stored */
  ui: Ui;
  state: AppState;
  settings: SettingsStore;
  /** the grid store dates its rebuilds; real time when absent */
  clock?: Pick<Clock, 'now'>;
  /** how the users store keeps a plain password; the slow salted hash unless a test passes a quick one */
  passwordHasher?: PlainPasswordHasher;
}

export interface Stores {
  users: UsersFactory;
  products: ProductsFactory;
  tableItems: TableItemsFactory;
  grids: ProductsGridFactory;
  clients: ClientsFactory;
  finance: FinanceFactory;
  comissions: ComissionsFactory;
  conditions: ConditionsFactory;
  typeOperation: TypeOperationFactory;
  dataTablePrice: DataTablePriceFactory;
  optionsProduct: OptionsProductFactory;
  paymentUsers: PaymentUsersFactory;
  paymentClients: PaymentClientsFactory;
  forms: FormsFactory;
  customInputs: CustomInputsFactory;
  defaultFields: DefaultFieldsFactory;
}

export function createStores(deps: StoresDeps): Stores {
  const { db, dbFactory, logger, ui, state, settings, clock, passwordHasher } = deps;
  const base = { db, dbFactory, logger };
  const withState = { ...base, state, settings, appState: state };
  const catalogue = { ...withState, clock };
  return {
    users: new UsersFactory(passwordHasher ? { ...base, passwordHasher } : base),
    products: new ProductsFactory(catalogue),
    tableItems: new TableItemsFactory(catalogue),
    grids: new ProductsGridFactory(catalogue),
    clients: new ClientsFactory(withState),
    finance: new FinanceFactory(withState),
    comissions: new ComissionsFactory(withState),
    conditions: new ConditionsFactory(withState),
    typeOperation: new TypeOperationFactory(base),
    dataTablePrice: new DataTablePriceFactory(base),
    optionsProduct: new OptionsProductFactory(base),
    paymentUsers: new PaymentUsersFactory(withState),
    paymentClients: new PaymentClientsFactory(withState),
    forms: new FormsFactory({ ...base, ui }),
    customInputs: new CustomInputsFactory(base),
    defaultFields: new DefaultFieldsFactory(base),
  };
}
