/*
 * Generates a whole demo company from a size, a seed and an anchor date: master data, receivables,
 * commissions, past orders, account and screen configuration. generateDemo runs the builders and
 * joins their results, feeding products and clients into the builders that refer to them. The
 * varying data comes from named streams of the seed, so the number and order of draws are part of
 * the output, and an added or moved draw changes what follows it in that stream. Dates are counted
 * from the anchor, while users, payment forms, grids and screen configuration are fixed lists.
 */
import { createHash } from 'node:crypto';
import { stream, type Prng } from './prng';
import { cnpjDigits, cpfDigits, ean13, formatCpfCnpj } from './documents';
import {
  BRANDS,
  CATEGORIES,
  CITIES,
  CLIENT_NAMES,
  CLIENT_PREFIXES,
  CLIENT_SUFFIXES,
  FIRST_NAMES,
  GRID_CATEGORIES,
  LAST_NAMES,
  SEGMENTS,
  STREETS,
  slug,
} from './words';

export type Rec = Record<string, unknown>;
export type DemoSize = 'small' | 'medium' | 'large';

/** The import types that fill a table on the phone, in the order of the phone's import queue. */
export const TABLE_TYPES = [
  'usuario',
  'produto',
  'cliente',
  'financeiro',
  'comissao',
  'pagamento',
  'tabeladepreco',
  'tipooperacao',
  'dadostabelapreco',
  'opcoesproduto',
  'pagamentousuarios',
  'pagamentoclientes',
  'gradedeprodutos',
  'caracteristicasdagrade',
  'variacoesdagrade',
] as const;
/**
 * Because the type is derived from the list, adding an entry to TABLE_TYPES makes generateDemo
 * fail to compile until records has rows for it.
 */
export type TableType = (typeof TABLE_TYPES)[number];

/**
 * Holds the password in plain text next to its encoding. The matching row in records.usuario holds
 * the encoded form.
 */
export interface DemoUser {
  ID: string;
  NOME: string;
  password: string;
  encoding: 'texto puro' | 'MD5' | 'SHA-1';
}

/** An order as the back office holds it (history seeded here; pushed ones come from phones). */
export interface SeedOrder {
  order: Rec;
  status: string;
  statusObs: string;
  idBanco: string;
}

/**
 * Everything one run produces. The size, seed and anchor are kept with the data because together
 * they are the inputs needed to generate it again.
 */
export interface DemoData {
  size: DemoSize;
  seed: number;
  anchor: string;
  accountId: string;
  administratorKey: string;
  account: Rec;
  config: { forms: Rec; customInputs: Rec; defaultFields: Rec };
  branding: { version: string };
  users: DemoUser[];
  records: Record<TableType, Rec[]>;
  orders: SeedOrder[];
}

/**
 * commissionsPerMonth counts per user and per month, so small yields 12 x 3 users x 6 months = 216
 * commission rows.
 */
const SIZES: Record<
  DemoSize,
  { products: number; clients: number; finance: number; commissionsPerMonth: number; orders: number }
> = {
  small: { products: 300, clients: 150, finance: 400, commissionsPerMonth: 12, orders: 40 },
  medium: { products: 10_000, clients: 3_000, finance: 6_000, commissionsPerMonth: 40, orders: 200 },
  large: { products: 100_000, clients: 30_000, finance: 50_000, commissionsPerMonth: 60, orders: 400 },
};

export const DEMO_PASSWORD = '1234';

/** The flags the demo company switches on; the rest keep the app's defaults. */
export const DEMO_FLAGS: Rec = {
  updateStatus: true,
  useTableItemsWithClients: false,
  useUsuarioWithClients: false,
  useTableItems: true,
  useBarCode: true,
  editPriceCondition: '1',
  allowRepeatedItems: false,
  preventCustomerRegistration: false,
  allowMultiplePriceTables: false,
  preventChangeDateTime: false,
  showOrdersFromAnyUser: false,
  syncBudget: true,
  allowOrdersBlockedClients: false,
  preventDiscountUserInProduct: false,
  userBalance: false,
  useProductGrid: true,
  preventDuplicatedClientCpfCnpj: true,
  viewIdProductInPDF: false,
};

/**
 * products() reads these names by index, so their order must match the brand and unit values it
 * pairs them with.
 */
export const PRODUCT_FIELDS = ['Marca', 'Unidade de venda'];
/**
 * clients() fills these by position (segment, credit limit, start date). Reordering them would put
 * values under the wrong name and type.
 */
export const CLIENT_FIELDS = [
  { NOME: 'Segmento', TIPO: 'text' },
  { NOME: 'Limite de crédito', TIPO: 'money' },
  { NOME: 'Cliente desde', TIPO: 'date' },
];

/**
 * The factor scales a product's base price, so 100.00 becomes 93.00 in table 2 and 88.00 in table
 * 3. It is used only while generating: the dadostabelapreco rows carry just ID and NOME.
 */
export const PRICE_TABLES = [
  { ID: '1', NOME: 'Varejo', factor: 1 },
  { ID: '2', NOME: 'Atacado', factor: 0.93 },
  { ID: '3', NOME: 'Distribuidor', factor: 0.88 },
];

const hash = (alg: string, text: string) => createHash(alg).update(text, 'utf8').digest('hex');
/**
 * Rounds to cents in binary floating point, so a decimal half can fall either way: 1.005 gives 1,
 * not 1.01.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Works in UTC throughout, so the machine's time zone and clock changes cannot move the day. Month
 * ends roll over by themselves: '2026-03-10' with -10 gives '2026-02-28'.
 */
export function addDays(date: string, days: number): string {
  const d = new Date(date + 'T12:00:00Z');
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * Reads the local calendar fields instead of toISOString, which gives the UTC date and can already
 * be tomorrow in the evening west of Greenwich.
 */
export function localToday(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Returns the same three users twice: as login details with the plain password, and as rows with
 * SENHA encoded. There is one user per encoding, so each way of checking a password has an
 * example.
 */
function users(): { users: DemoUser[]; records: Rec[] } {
  const list: (DemoUser & { MAXIMO_DESCONTO: number; SALDO: number })[] = [
    { ID: '1', NOME: 'Ana Souza', password: DEMO_PASSWORD, encoding: 'texto puro', MAXIMO_DESCONTO: 10, SALDO: 500 },
    { ID: '2', NOME: 'Bruno Lima', password: DEMO_PASSWORD, encoding: 'MD5', MAXIMO_DESCONTO: 5, SALDO: 250.5 },
    { ID: '3', NOME: 'Carla Dias', password: DEMO_PASSWORD, encoding: 'SHA-1', MAXIMO_DESCONTO: 15, SALDO: 0 },
  ];
  // Plain text is marked by an empty CRIPTOGRAFIA, whereas the two hashed encodings are named
  // there as they are.
  const records = list.map((u) => ({
    ID: u.ID,
    NOME: u.NOME,
    SENHA:
      u.encoding === 'MD5' ? hash('md5', u.password) : u.encoding === 'SHA-1' ? hash('sha1', u.password) : u.password,
    MAXIMO_DESCONTO: u.MAXIMO_DESCONTO,
    CRIPTOGRAFIA: u.encoding === 'texto puro' ? '' : u.encoding,
    SALDO: u.SALDO,
  }));
  return { users: list.map(({ ID, NOME, password, encoding }) => ({ ID, NOME, password, encoding })), records };
}

/**
 * The returned keys are table type names, so generateDemo can spread the result straight into
 * records.
 */
function grids() {
  const productgrids = [
    { ID: '1', DESCRICAO: 'Grade vestuário' },
    { ID: '2', DESCRICAO: 'Grade calçados' },
  ];
  const chars = [
    { ID: '1', ID_GRADE: '1', NOME: 'Cor', values: ['Azul', 'Branco', 'Preto'] },
    { ID: '2', ID_GRADE: '1', NOME: 'Tamanho', values: ['P', 'M', 'G', 'GG'] },
    { ID: '3', ID_GRADE: '2', NOME: 'Cor', values: ['Preto', 'Marrom'] },
    { ID: '4', ID_GRADE: '2', NOME: 'Numeração', values: ['38', '39', '40', '41', '42', '43'] },
  ];
  // Variation ids run on across characteristics instead of restarting: the first Cor gets 1 to 3,
  // Tamanho 4 to 7, and the second Cor starts at 8.
  let v = 0;
  const variations: Rec[] = [];
  for (const c of chars)
    for (const value of c.values) variations.push({ ID: String(++v), ID_CARACTERISTICA: c.ID, VARIACAO: value });
  return {
    gradedeprodutos: productgrids,
    caracteristicasdagrade: chars.map(({ ID, ID_GRADE, NOME }) => ({ ID, ID_GRADE, NOME })),
    variacoesdagrade: variations,
  };
}

/**
 * Builds the products together with their price table rows and sale options, since both are
 * computed from the price drawn in the same pass.
 */
function products(seed: number, count: number) {
  const p = stream(seed, 'products');
  const produto: Rec[] = [];
  const tabeladepreco: Rec[] = [];
  const opcoesproduto: Rec[] = [];
  let priceId = 0;
  let optionId = 0;
  for (let i = 1; i <= count; i++) {
    const id = String(i);
    const brand = p.pick(BRANDS);
    // Every 37th product is a grid product, alternating between the two grid categories: product
    // 37 takes index 1 and product 74 index 0. The small size has eight of them, the last being
    // 296.
    const gridCat = i % 37 === 0 ? GRID_CATEGORIES[(i / 37) % 2] : null;
    let name: string;
    let category: string;
    let price: number;
    let unit: string;
    let description: string;
    if (gridCat) {
      const item = p.pick(gridCat.items);
      name = `${item} ${brand}`;
      category = gridCat.name;
      price = p.money(...gridCat.price);
      unit = 'UN';
      description = `${item} ${brand}, disponível em várias cores e tamanhos.`;
    } else {
      // Ordinary products go round the categories by number and not by draw, so the categories are
      // evenly filled at any size.
      const cat = CATEGORIES[i % CATEGORIES.length];
      const item = p.pick(cat.items);
      const size = p.pick(cat.sizes);
      name = `${item} ${brand} ${size}`;
      category = cat.name;
      price = p.money(...cat.price);
      unit = p.pick(cat.units);
      description = `${item} da marca ${brand}, embalagem ${size}.`;
    }
    // Optional fields are added to this object afterwards. A product without a picture, barcode or
    // grid lacks the key altogether, and history() relies on that absence for ID_GRADE.
    const rec: Rec = {
      ID: id,
      NOME: name,
      DESCRICAO: description,
      CATEGORIA: category,
      ESTOQUE: p.chance(0.07) ? 0 : p.int(1, 500),
      PRECO: price,
      MAXIMO_DESCONTO: p.pick([0, 0, 5, 10, 15, 20]),
    };
    // A single draw splits three ways: below 0.9 a picture, from 0.9 to 0.92 the dead link, and
    // above that no IMAGEM at all.
    const picture = p.next();
    if (picture < 0.9) rec.IMAGEM = `/media/produtos/${id}.svg`;
    else if (picture < 0.92) rec.IMAGEM = `/media/produtos/${id}-sem-foto.svg`; // a dead link, as catalogues have
    // The bands are 84% with prefix 789, 6% with leading zeros and 10% without a barcode. The
    // value must stay a string, or the zeros would be lost.
    const code = p.next();
    if (code < 0.84) rec.CODIGO_BARRA = ean13('789', p);
    else if (code < 0.9) rec.CODIGO_BARRA = ean13('000', p);
    if (gridCat) rec.ID_GRADE = gridCat.grid;
    // Every product carries both fields in the same order: the phone inserts them by position.
    rec.PERSONALIZADOS = [
      { NOME: PRODUCT_FIELDS[0], VALOR: brand, TIPO: 'text' },
      { NOME: PRODUCT_FIELDS[1], VALOR: p.chance(0.05) ? '' : unit, TIPO: 'text' },
    ];
    produto.push(rec);

    for (const t of PRICE_TABLES) {
      // Leaves out products 7, 27, 47 and so on from table 3. The id counter does not advance for
      // a skipped row, so ids have no gaps: 300 products give 900 - 15 = 885 rows.
      if (t.ID === '3' && i % 20 === 7) continue; // not sold to distributors
      tabeladepreco.push({ ID: ++priceId, PRODUTO: id, TABELA_PRECO: t.ID, PRECO: round2(price * t.factor) });
    }

    // An option's price is the unit price when sold in that pack: the phone multiplies it by the
    // quantity, which the option sets to the pack's.
    if (!gridCat && p.chance(0.15)) {
      // With a base price of 10.00 the box stores 9.50, which comes to 114.00 for twelve, and the
      // bundle below stores 9.70, or 58.20 for six.
      opcoesproduto.push({
        ID: ++optionId,
        DESCRICAO: 'Caixa com 12',
        PRECO: round2(price * 0.95),
        QUANTIDADE: 12,
        ID_PRODUTO: id,
      });
      opcoesproduto.push({
        ID: ++optionId,
        DESCRICAO: 'Fardo com 6',
        PRECO: round2(price * 0.97),
        QUANTIDADE: 6,
        ID_PRODUTO: id,
      });
    }
    // Drawn separately from the packs above, so one product can end up with three options. This
    // one is tied to user 1 and carries its own limits: a base of 100.00 gives 90.00, allowed from
    // 85.00 to 110.00.
    if (!gridCat && p.chance(0.03)) {
      opcoesproduto.push({
        ID: ++optionId,
        DESCRICAO: 'Preço especial da representante',
        PRECO: round2(price * 0.9),
        QUANTIDADE: 1,
        ID_PRODUTO: id,
        USUARIO: '1',
        PRECO_MINIMO: round2(price * 0.85),
        PRECO_MAXIMO: round2(price * 1.1),
      });
    }
  }
  return { produto, tabeladepreco, opcoesproduto };
}

/**
 * Creates the clients and, for some of them, links to particular payment forms. Ids run from 1 to
 * count without gaps, and finance() depends on that when it picks a client by number.
 */
function clients(seed: number, count: number, anchor: string) {
  const p = stream(seed, 'clients');
  const cliente: Rec[] = [];
  const pagamentoclientes: Rec[] = [];
  let linkId = 0;
  for (let i = 1; i <= count; i++) {
    const person = p.chance(0.12);
    const place = p.pick(CITIES);
    let razao: string;
    let fantasia: string;
    let doc: string;
    if (person) {
      razao = `${p.pick(FIRST_NAMES)} ${p.pick(LAST_NAMES)} ${p.pick(LAST_NAMES)}`;
      fantasia = razao;
      doc = cpfDigits(p);
    } else {
      const prefix = p.pick(CLIENT_PREFIXES);
      const name = p.pick(CLIENT_NAMES);
      razao = `${prefix} ${name} ${p.pick(CLIENT_SUFFIXES)}`;
      fantasia = `${prefix} ${name}`;
      doc = cnpjDigits(p);
    }
    const roll = p.next();
    // The thresholds are cumulative: 40% go to user 1, 25% to user 2, 20% to user 3, and the
    // remaining 15% to nobody, written as an empty string. A roll of 0.5 gives user 2.
    const usuario = roll < 0.4 ? '1' : roll < 0.65 ? '2' : roll < 0.85 ? '3' : '';
    const blocked = p.chance(0.06);
    // The reason is drawn only for blocked clients, so BLOQUEADO and SITUACAO cannot contradict
    // each other.
    const situacao = blocked ? p.pick(['BLOQUEADO', 'INADIMPLENTE']) : 'ATIVO';
    const tableRoll = p.next();
    // The fields are evaluated from top to bottom and many of them draw from the stream, so
    // reordering them changes the generated data. The client number in EMAIL tells apart clients
    // that drew the same trade name.
    cliente.push({
      ID: String(i),
      RAZAO: razao,
      FANTASIA: fantasia,
      CNPJ: formatCpfCnpj(doc),
      ENDERECO: `${p.pick(STREETS)}, ${p.int(10, 2500)}`,
      TELEFONE: `(${place.ddd}) ${p.int(3000, 3999)}-${p.digits(4)}`,
      EMAIL: `${slug(fantasia)}${i}@exemplo.com.br`,
      CIDADE: place.city,
      UF: place.uf,
      SITUACAO: situacao,
      USUARIO: usuario,
      TABELA_PRECO: tableRoll < 0.5 ? '1' : tableRoll < 0.85 ? '2' : '3',
      PERSONALIZADOS: [
        { NOME: CLIENT_FIELDS[0].NOME, VALOR: p.pick(SEGMENTS), TIPO: CLIENT_FIELDS[0].TIPO },
        { NOME: CLIENT_FIELDS[1].NOME, VALOR: p.pick([1000, 2500, 5000, 10000, 25000]), TIPO: CLIENT_FIELDS[1].TIPO },
        { NOME: CLIENT_FIELDS[2].NOME, VALOR: addDays(anchor, -p.int(60, 3650)), TIPO: CLIENT_FIELDS[2].TIPO },
      ],
      BLOQUEADO: blocked,
    });
    // Clients in arrears are linked to forms 2 and 4, cash and PIX. Of the others, every 25th is
    // linked to forms 1 and 6, and the rest get no rows here. The form ids must exist in
    // payments().
    if (situacao === 'INADIMPLENTE') {
      for (const form of ['2', '4'])
        pagamentoclientes.push({ ID: String(++linkId), ID_FORMA_PAGAMENTO: form, ID_CLIENTE: String(i) });
    } else if (i % 25 === 0) {
      for (const form of ['1', '6'])
        pagamentoclientes.push({ ID: String(++linkId), ID_FORMA_PAGAMENTO: form, ID_CLIENTE: String(i) });
    }
  }
  return { cliente, pagamentoclientes };
}

/**
 * Condition ids are numbered across all forms, not per form, and history() refers to 1, 4 and 7 by
 * value. Cheque has no CONDICOES key while Bonificação has an empty list, so readers have to cope
 * with both.
 */
function payments() {
  const pagamento: Rec[] = [
    {
      ID: '1',
      NOME: 'Boleto bancário',
      CONDICOES: [
        { ID: '1', DESCRICAO: '28 dias', PORCENTAGEM_PAGAMENTO: 0 },
        { ID: '2', DESCRICAO: '28/56 dias', PORCENTAGEM_PAGAMENTO: 2 },
        { ID: '3', DESCRICAO: '28/56/84 dias', PORCENTAGEM_PAGAMENTO: 3.5 },
      ],
    },
    { ID: '2', NOME: 'Dinheiro', CONDICOES: [{ ID: '4', DESCRICAO: 'À vista', PORCENTAGEM_PAGAMENTO: -3 }] },
    {
      ID: '3',
      NOME: 'Cartão de crédito',
      CONDICOES: [
        { ID: '5', DESCRICAO: '1x', PORCENTAGEM_PAGAMENTO: 0 },
        { ID: '6', DESCRICAO: '3x', PORCENTAGEM_PAGAMENTO: 2.5 },
      ],
    },
    { ID: '4', NOME: 'PIX', CONDICOES: [{ ID: '7', DESCRICAO: 'À vista', PORCENTAGEM_PAGAMENTO: -5 }] },
    { ID: '5', NOME: 'Cheque' },
    { ID: '6', NOME: 'Bonificação', CONDICOES: [] },
  ];
  // Pairs each user with the forms linked to them. User 3 is not listed and therefore gets no
  // rows.
  const userForms: [string, string[]][] = [
    ['1', ['1', '2', '3', '4', '6']],
    ['2', ['1', '2', '4', '5']],
  ];
  let id = 0;
  const pagamentousuarios: Rec[] = [];
  for (const [user, forms] of userForms)
    for (const f of forms) pagamentousuarios.push({ ID: String(++id), ID_FORMA_PAGAMENTO: f, ID_USUARIO: user });
  return { pagamento, pagamentousuarios };
}

function finance(seed: number, count: number, clientCount: number, anchor: string): Rec[] {
  const p = stream(seed, 'finance');
  const out: Rec[] = [];
  for (let i = 1; i <= count; i++) {
    const offset = p.int(-120, 90);
    const due = addDays(anchor, offset);
    // Anything due on the anchor date or later is open. For earlier dates a draw makes about 60%
    // paid and the rest overdue, so a past date is never left open.
    const situacao = offset >= 0 ? 'Em aberto' : p.chance(0.6) ? 'Pago' : 'VENCIDO';
    const valor = p.money(50, 5000);
    // CLIENTE is a number drawn from 1 to clientCount, which must equal the number of clients
    // generated. 'Valor pago' is the full amount for a paid entry and 0 for the others, as partial
    // payments are not modelled.
    out.push({
      ID: String(i),
      CLIENTE: String(p.int(1, clientCount)),
      VALOR: valor,
      DATA_VENCIMENTO: due,
      FORMA_PAGAMENTO: p.chance(0.8) ? '1' : '3',
      SITUACAO: situacao,
      PERSONALIZADOS: [
        { NOME: 'Documento', VALOR: `NF ${10000 + i}-${p.int(1, 3)}`, TIPO: 'text' },
        { NOME: 'Valor pago', VALOR: situacao === 'Pago' ? valor : 0, TIPO: 'money' },
      ],
    });
  }
  return out;
}

/**
 * Writes perMonth rows for each user in each of six months, ending with the anchor's month.
 */
function commissions(seed: number, perMonth: number, clientsByUser: Map<string, string[]>, anchor: string): Rec[] {
  const p = stream(seed, 'commissions');
  const out: Rec[] = [];
  const [y, m, d] = anchor.split('-').map(Number);
  let id = 0;
  for (const user of ['1', '2', '3']) {
    const own = clientsByUser.get(user) ?? [];
    const shared = clientsByUser.get('') ?? [];
    // A user without clients falls back on the unassigned ones, stored under the empty key.
    const pool = own.length ? own : shared;
    for (let back = 5; back >= 0; back--) {
      // Date.UTC accepts a negative month and moves into the previous year: for March 2026 and
      // back = 5 the month index is -3, which is October 2025.
      const date = new Date(Date.UTC(y, m - 1 - back, 1));
      // Day 0 of the following month is the last day of this one. The anchor's own month stops at
      // the anchor's day instead, so no commission is dated after it.
      const last = back === 0 ? d : new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
      const pct = user === '3' ? 5 : 3;
      for (let k = 0; k < perMonth; k++) {
        const day = p.int(1, last);
        const valor = p.money(200, 8000);
        // ID must stay ahead of PEDIDO, because it increments the counter that PEDIDO reads: the
        // first row is 1 with PED-20001. A sale of 1000.00 at 3% yields 30.00. The status follows
        // age: the current month is pending, the previous one released, and older ones paid.
        out.push({
          ID: String(++id),
          USUARIO: user,
          CLIENTE: p.pick(pool),
          PEDIDO: `PED-${20000 + id}`,
          DATA_PEDIDO: `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
          VALOR_PEDIDO: valor,
          VALOR_COMISSAO: round2((valor * pct) / 100),
          SITUACAO: back >= 2 ? 'Paga' : back === 1 ? 'Liberada' : 'Pendente',
          PERSONALIZADOS: [{ NOME: 'Percentual', VALOR: `${pct}%`, TIPO: 'text' }],
        });
      }
    }
  }
  return out;
}

/**
 * Builds past orders from the generated products and clients, so the ids, price table and discount
 * limits in them match the records.
 */
function history(seed: number, count: number, produto: Rec[], cliente: Rec[], anchor: string): SeedOrder[] {
  const p = stream(seed, 'orders');
  // Grid products are left out, as the lines built here carry no variation. Only the first 2000 of
  // the rest are used, whatever the size.
  const sellable = produto.filter((x) => !x.ID_GRADE).slice(0, 2000);
  const out: SeedOrder[] = [];
  // Faturado is listed twice to double its share of the draws.
  const statuses = ['Faturado', 'Faturado', 'Entregue', 'Em separação', 'Cancelado'];
  for (let i = 1; i <= count; i++) {
    const client = p.pick(cliente);
    // An unassigned client has an empty string here, so || is needed to reach the random user; ??
    // would keep the empty value.
    const user = (client.USUARIO as string) || p.pick(['1', '2', '3']);
    const table = client.TABELA_PRECO as string;
    // The assertion holds because clients() assigns only tables 1 to 3, all present in
    // PRICE_TABLES.
    const factor = PRICE_TABLES.find((t) => t.ID === table)!.factor;
    const items: Rec[] = [];
    let total = 0;
    const n = p.int(1, 5);
    for (let k = 0; k < n; k++) {
      const prod = p.pick(sellable);
      // Price, line and running total are each rounded, so TOTAL equals the sum of the stored
      // lines. For example, 19.99 in table 2 becomes 18.59, and three of them make 55.77.
      const price = round2((prod.PRECO as number) * factor);
      const qty = p.int(1, 24);
      const line = round2(price * qty);
      total = round2(total + line);
      items.push({
        ID_PRODUTO: prod.ID,
        QUANTIDADE: qty,
        PRECO: price,
        PRECO_ORIGINAL: price,
        TOTAL: line,
        TABELA_PRECO: table,
        MAXIMO_DESCONTO: prod.MAXIMO_DESCONTO,
      });
    }
    // At least one day back, so no seeded order falls on the anchor date itself.
    const date = addDays(anchor, -p.int(1, 170));
    const status = p.pick(statuses);
    const form = p.pick(['1', '2', '4']);
    // The condition must belong to the chosen form: 1 is the 28-day bank slip, 4 is cash and 7 is
    // PIX.
    const cond = form === '1' ? '1' : form === '2' ? '4' : '7';
    // PERSONALIZADOS is a JSON string here, unlike the arrays in the records, and its column names
    // repeat the customInput names in account(). The status note follows the drawn status, with an
    // invoice number for both Faturado and Entregue.
    out.push({
      order: {
        ID_USUARIO: user,
        ID_CLIENTE: client.ID,
        ID_FORMA_PAGAMENTO: form,
        ID_CONDICAO_PAGAMENTO: cond,
        DATA_PEDIDO: date,
        HORA_PEDIDO: `${String(p.int(8, 18)).padStart(2, '0')}:${String(p.int(0, 59)).padStart(2, '0')}`,
        OBSERVACAO: p.chance(0.3) ? 'Entregar pela manhã' : '',
        TOTAL: total,
        TOTAL_ORIGINAL: total,
        PRAZO_PEDIDO: p.chance(0.5) ? `${p.pick([5, 10, 15])} dias` : '',
        TIPOOPERACAO: '1',
        TABELAPRECO: table,
        PERSONALIZADOS: JSON.stringify([
          { columnName: 'Ordem de compra', value: `OC-${3000 + i}` },
          { columnName: 'Data de entrega', value: addDays(date, 7) },
          { columnName: 'Tipo de frete', value: p.pick(['CIF', 'FOB']) },
        ]),
        produtos: items,
      },
      status,
      statusObs:
        status === 'Cancelado'
          ? 'Cancelado a pedido do cliente'
          : status === 'Em separação'
            ? 'Aguardando separação no depósito'
            : `Nota fiscal ${40000 + i} emitida`,
      idBanco: String(700000 + i),
    });
  }
  return out;
}

function serverConfig() {
  // Each row reads field, label, visible, required, fixed. The three booleans are told apart only
  // by position, so a swap still compiles.
  const client = [
    ['tipoCliente', 'Tipo', true, true, true],
    ['tabeladepreco', 'Tabela de preço', true, true, true],
    ['NOME', 'Nome', true, true, true],
    ['cpf_cnpj', 'CPF / CNPJ', true, true, true],
    ['inscricaoEstatual', 'Inscrição Estadual', true, false, false],
    ['email', 'E-mail', true, false, false],
    ['telefone', 'Telefone', true, true, false],
    ['cep', 'CEP', true, false, false],
    ['cidade', 'Cidade', true, false, false],
    ['uf', 'UF', true, false, false],
    ['endereco', 'Endereço', true, false, false],
    ['numero', 'Número', true, false, false],
    ['bairro', 'Bairro', true, false, false],
    ['complemento', 'Complemento', false, false, false],
  ] as const;
  const order = [
    ['DATA_PEDIDO', 'Data', true, true, true],
    ['HORA_PEDIDO', 'Hora', true, true, true],
    ['TIPOOPERACAO', 'Tipo da operação', true, false, false],
    ['FORMA_PAGAMENTO', 'Forma de pagamento', true, true, false],
    ['CONDICAO_PAGAMENTO', 'Condição de pagamento', true, true, false],
    ['PRAZO_PEDIDO', 'Prazo de entrega', true, false, false],
    ['OBSERVACAO', 'Observação', true, false, false],
  ] as const;
  // A field's order comes from its place in the list, starting at 1, so moving a row moves the
  // field on the form.
  const layout = (rows: readonly (readonly [string, string, boolean, boolean, boolean])[]) =>
    rows.map(([field, name, visible, required, fixed], i) => ({ name, visible, required, fixed, order: i + 1, field }));
  const fields = (rows: [string, string][]) =>
    rows.map(([name, customLabel], i) => ({ name, customLabel, visible: true, order: i + 1 }));
  // The choices of an options input are stored as a JSON string inside the object, while account()
  // encodes each whole input as one string with its choices nested in it.
  return {
    forms: { client: layout(client), order: layout(order) },
    customInputs: {
      cliente: [
        {
          name: 'Ramo de atividade',
          type: 'options',
          data: JSON.stringify([
            { valor: 'varejo', texto: 'Varejo' },
            { valor: 'atacado', texto: 'Atacado' },
            { valor: 'servicos', texto: 'Serviços' },
          ]),
        },
        { name: 'Data de fundação', type: 'date' },
        { name: 'Observações', type: 'text' },
      ],
      itensPedido: [
        { name: 'Lote', type: 'text' },
        {
          name: 'Embalagem',
          type: 'options',
          data: JSON.stringify([
            { valor: 'caixa', texto: 'Caixa' },
            { valor: 'unidade', texto: 'Unidade' },
          ]),
        },
      ],
    },
    defaultFields: {
      comissao: fields([
        ['DATA_PEDIDO', 'Data pedido'],
        ['CLIENTE', 'Cliente'],
        ['PEDIDO', 'Pedido'],
        ['VALOR_PEDIDO', 'Valor pedido'],
        ['SITUACAO', 'Situação'],
        ['VALOR_COMISSAO', 'Valor comissão'],
      ]),
      financeiro: fields([
        ['SITUACAO', ''],
        ['VALOR', ''],
        ['DATA_VENCIMENTO', 'Vencimento'],
        ['FORMA_PAGAMENTO', 'Forma de pagamento'],
        ['CLIENTE', 'Cliente'],
      ]),
      cliente: fields([
        ['RAZAO', ''],
        ['FANTASIA', 'Fantasia'],
        ['CNPJ', 'CNPJ/CPF'],
        ['TELEFONE', ''],
        ['CIDADE', ''],
        ['UF', ''],
        ['SITUACAO', 'Situação'],
      ]),
      statusPedido: fields([
        ['STATUS', 'Status'],
        ['ID_BANCO', 'Nº no ERP'],
        ['STATUS_OBSERVACAO', 'Observação'],
      ]),
    },
  };
}

/**
 * Only the CNPJ varies with the seed; the other company details are constant. DEMO_FLAGS is spread
 * into a new object, so changing one account's flags leaves the shared constant alone.
 */
function account(seed: number, accountId: string): Rec {
  const p = stream(seed, 'company');
  return {
    id: accountId,
    name: 'Distribuidora Tarvelo Demo Ltda',
    cpf_cnpj: cnpjDigits(p),
    tel: '(11) 3456-7800',
    email: 'contato@tarvelo-demo.com.br',
    moneyMask: 'R$',
    editPriceProduct: true,
    priceListByItem: false,
    blockZeroStock: false,
    useTipoOperacao: true,
    customInput: [
      JSON.stringify({ nome: 'Ordem de compra', inputType: 'text', showPdf: true }),
      JSON.stringify({ nome: 'Data de entrega', inputType: 'data', showPdf: true }),
      JSON.stringify({
        nome: 'Tipo de frete',
        inputType: 'options',
        data: [
          { valor: 'CIF', texto: 'CIF (por conta do fornecedor)' },
          { valor: 'FOB', texto: 'FOB (por conta do cliente)' },
        ],
        showPdf: true,
      }),
    ],
    config: { Tarvelo: { ...DEMO_FLAGS } },
  };
}

/** Account id and administrator key of a seed: the demo's credentials live here, nowhere else. */
export function demoCredentials(seed: number): { accountId: string; administratorKey: string } {
  // These values have a stream of their own and need only the seed, so size and anchor do not
  // affect them. The id must be drawn before the key, or both would change.
  const p: Prng = stream(seed, 'credentials');
  return { accountId: p.hex(24), administratorKey: p.alnum(40) };
}

export function generateDemo(options: { size?: DemoSize; seed?: number; anchor?: string } = {}): DemoData {
  const size = options.size ?? 'small';
  const seed = options.seed ?? 1;
  // Without an anchor the same seed gives different dates from one day to the next, so pass one
  // where output has to be repeatable.
  const anchor = options.anchor ?? localToday();
  const dims = SIZES[size];
  // The type rules out other sizes, but a value arriving at run time may not respect it. Failing
  // here gives a clear message instead of an error on the first use of dims.
  if (!dims) throw new Error(`unknown demo size: ${size}`);
  const { accountId, administratorKey } = demoCredentials(seed);
  const u = users();
  const prod = products(seed, dims.products);
  const cli = clients(seed, dims.clients, anchor);
  const pay = payments();
  // Groups client ids by user for commissions(). Unassigned clients gather under the empty string,
  // the key that its fallback looks up.
  const clientsByUser = new Map<string, string[]>();
  for (const c of cli.cliente) {
    const key = c.USUARIO as string;
    if (!clientsByUser.has(key)) clientsByUser.set(key, []);
    clientsByUser.get(key)!.push(c.ID as string);
  }
  const records: Record<TableType, Rec[]> = {
    usuario: u.records,
    produto: prod.produto,
    cliente: cli.cliente,
    financeiro: finance(seed, dims.finance, dims.clients, anchor),
    comissao: commissions(seed, dims.commissionsPerMonth, clientsByUser, anchor),
    pagamento: pay.pagamento,
    tabeladepreco: prod.tabeladepreco,
    tipooperacao: [
      { ID: '1', OPERACAO: 'Venda' },
      { ID: '2', OPERACAO: 'Bonificação' },
      { ID: '3', OPERACAO: 'Troca' },
      { ID: '4', OPERACAO: 'Consignação' },
    ],
    dadostabelapreco: PRICE_TABLES.map(({ ID, NOME }) => ({ ID, NOME })),
    opcoesproduto: prod.opcoesproduto,
    pagamentousuarios: pay.pagamentousuarios,
    pagamentoclientes: cli.pagamentoclientes,
    ...grids(),
  };
  // orders is built from the same product and client arrays that records exposes, so both have to
  // be complete before this point.
  return {
    size,
    seed,
    anchor,
    accountId,
    administratorKey,
    account: account(seed, accountId),
    config: serverConfig(),
    branding: { version: '1.1.0' },
    users: u.users,
    records,
    orders: history(seed, dims.orders, prod.produto, cli.cliente, anchor),
  };
}
