// Word lists of the demo company. Names are invented; cities and states are real.

export interface CategoryDefinition {
  name: string;
  /**
   * Base names only; the pack size is kept apart in `sizes`, so one item can be combined with
   * several sizes.
   */
  items: string[];
  /**
   * Free text as it is printed, with a decimal comma ('1,5L') or a count in words ('Caixa c/ 12'),
   * so it cannot be parsed as a number.
   */
  sizes: string[];
  /**
   * Unit codes; every category below lists 'UN' first.
   */
  units: string[];
  /**
   * Lowest price first, highest second. `Prng.money` relies on that order: for [2.5, 18] a draw of
   * 0.5 gives 2.5 + 0.5 * 15.5 = 10.25. One range covers all sizes of the category.
   */
  price: [number, number];
}

/**
 * The order of entries counts as data: `Prng.pick` takes `list[floor(draw * length)]`, so adding,
 * removing or moving an entry changes what the same seed picks from that list.
 */
export const CATEGORIES: CategoryDefinition[] = [
  {
    name: 'Bebidas',
    items: [
      'Refrigerante Cola',
      'Suco de Uva',
      'Água Mineral',
      'Chá Gelado Limão',
      'Energético',
      'Suco de Laranja',
      'Água de Coco',
      'Refrigerante Guaraná',
      'Isotônico',
      'Café Gelado',
    ],
    sizes: ['350ml', '600ml', '1L', '1,5L', '2L'],
    units: ['UN', 'FD', 'CX'],
    price: [2.5, 18],
  },
  {
    name: 'Mercearia',
    items: [
      'Café Torrado',
      'Açúcar Refinado',
      'Arroz Tipo 1',
      'Feijão Carioca',
      'Macarrão Espaguete',
      'Óleo de Soja',
      'Farinha de Trigo',
      'Molho de Tomate',
      'Biscoito Cream Cracker',
      'Achocolatado',
      'Leite em Pó',
      'Fubá Mimoso',
    ],
    sizes: ['200g', '500g', '1kg', '2kg', '5kg'],
    units: ['UN', 'PCT', 'FD', 'KG'],
    price: [3, 35],
  },
  {
    name: 'Limpeza',
    items: [
      'Detergente Neutro',
      'Água Sanitária',
      'Sabão em Pó',
      'Desinfetante Lavanda',
      'Amaciante',
      'Limpador Multiuso',
      'Esponja Dupla Face',
      'Saco de Lixo',
      'Lustra Móveis',
      'Álcool 70%',
    ],
    sizes: ['500ml', '1L', '2L', '5L', 'Pacote'],
    units: ['UN', 'CX', 'FD'],
    price: [2, 40],
  },
  {
    name: 'Higiene pessoal',
    items: [
      'Sabonete Glicerina',
      'Creme Dental',
      'Xampu Suave',
      'Condicionador',
      'Desodorante Aerossol',
      'Papel Higiênico',
      'Escova Dental',
      'Fio Dental',
      'Hidratante Corporal',
    ],
    sizes: ['90g', '120ml', '300ml', '12 rolos', 'Kit'],
    units: ['UN', 'CX', 'PCT'],
    price: [2, 30],
  },
  {
    name: 'Papelaria',
    items: [
      'Caderno Universitário',
      'Caneta Esferográfica',
      'Lápis Preto',
      'Borracha Branca',
      'Papel Sulfite A4',
      'Cola Branca',
      'Marca Texto',
      'Pasta Catálogo',
      'Fita Adesiva',
    ],
    sizes: ['Unidade', 'Caixa c/ 12', 'Pacote c/ 500', '96 folhas', '200 folhas'],
    units: ['UN', 'CX', 'PCT'],
    price: [1.5, 45],
  },
  {
    name: 'Utilidades',
    items: [
      'Pote Hermético',
      'Garrafa Térmica',
      'Jogo de Copos',
      'Panela Antiaderente',
      'Tábua de Corte',
      'Lanterna LED',
      'Pilha Alcalina AA',
      'Extensão Elétrica',
    ],
    sizes: ['Pequeno', 'Médio', 'Grande', '1L', 'Kit 4'],
    units: ['UN', 'CX'],
    price: [8, 120],
  },
];

/** Products sold in a grid (one per grid); their names take no size. */
export const GRID_CATEGORIES = [
  {
    name: 'Vestuário',
    grid: '1',
    items: ['Camiseta Básica', 'Camiseta Polo', 'Regata Dry', 'Moletom Canguru'],
    price: [29.9, 129.9] as [number, number],
  },
  {
    name: 'Calçados',
    grid: '2',
    items: ['Tênis Casual', 'Sapatênis', 'Chinelo Slide', 'Bota Adventure'],
    price: [39.9, 249.9] as [number, number],
  },
];

/**
 * Brands are not tied to a category. With ten entries, a draw of 0.35 in `Prng.pick` lands on
 * index 3, 'Estrela do Sul'.
 */
export const BRANDS = [
  'Serra Azul',
  'Bom Gosto',
  'Vale Verde',
  'Estrela do Sul',
  'Primavera',
  'Nativa',
  'Aurora',
  'Boa Vista',
  'Rio Claro',
  'Sabiá',
];

/**
 * Twelve prefixes and eighteen names give 216 pairs, or 1080 with the five suffixes; a larger set
 * of clients built from these parts alone must repeat names.
 */
export const CLIENT_PREFIXES = [
  'Mercado',
  'Supermercado',
  'Padaria',
  'Farmácia',
  'Papelaria',
  'Loja',
  'Distribuidora',
  'Armazém',
  'Empório',
  'Mercearia',
  'Conveniência',
  'Atacadão',
];
export const CLIENT_NAMES = [
  'Santa Luzia',
  'Bom Preço',
  'São Jorge',
  'Estrela',
  'Dois Irmãos',
  'Central',
  'Vitória',
  'Progresso',
  'Nossa Senhora',
  'Família',
  'Avenida',
  'Primavera',
  'Real',
  'Ipê',
  'Jardim',
  'Pioneiro',
  'Aliança',
  'Cristal',
];
export const CLIENT_SUFFIXES = ['Ltda', 'ME', 'EIRELI', 'Comércio Ltda', 'e Filhos Ltda'];
/**
 * These strings match the client prefixes only in part: 'Atacado' and 'Varejo' are not prefixes,
 * so a segment cannot be read off a client's name by comparing text.
 */
export const SEGMENTS = ['Supermercado', 'Padaria', 'Farmácia', 'Papelaria', 'Conveniência', 'Atacado', 'Varejo'];

/**
 * Fourteen first names and twelve last names allow 168 full names. Some carry accents, which
 * `slug` removes where plain ASCII is needed.
 */
export const FIRST_NAMES = [
  'João',
  'Maria',
  'José',
  'Ana',
  'Paulo',
  'Fernanda',
  'Lucas',
  'Juliana',
  'Marcos',
  'Patrícia',
  'Rafael',
  'Camila',
  'Pedro',
  'Beatriz',
];
export const LAST_NAMES = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Pereira',
  'Costa',
  'Rodrigues',
  'Almeida',
  'Nascimento',
  'Carvalho',
  'Ribeiro',
  'Gomes',
];

export const STREETS = [
  'Rua das Flores',
  'Avenida Brasil',
  'Rua XV de Novembro',
  'Rua Sete de Setembro',
  'Avenida Getúlio Vargas',
  'Rua São João',
  'Rua Tiradentes',
  'Avenida Independência',
  'Rua da Paz',
  'Rua Marechal Deodoro',
];

/**
 * City, state and area code stay in one row because drawing them separately would pair a city with
 * the wrong state. `ddd` is no key: Rio de Janeiro and Niterói share 21.
 */
export const CITIES: { city: string; uf: string; ddd: string }[] = [
  { city: 'São Paulo', uf: 'SP', ddd: '11' },
  { city: 'Campinas', uf: 'SP', ddd: '19' },
  { city: 'Santos', uf: 'SP', ddd: '13' },
  { city: 'Rio de Janeiro', uf: 'RJ', ddd: '21' },
  { city: 'Niterói', uf: 'RJ', ddd: '21' },
  { city: 'Belo Horizonte', uf: 'MG', ddd: '31' },
  { city: 'Uberlândia', uf: 'MG', ddd: '34' },
  { city: 'Curitiba', uf: 'PR', ddd: '41' },
  { city: 'Londrina', uf: 'PR', ddd: '43' },
  { city: 'Porto Alegre', uf: 'RS', ddd: '51' },
  { city: 'Florianópolis', uf: 'SC', ddd: '48' },
  { city: 'Salvador', uf: 'BA', ddd: '71' },
  { city: 'Recife', uf: 'PE', ddd: '81' },
  { city: 'Fortaleza', uf: 'CE', ddd: '85' },
  { city: 'Goiânia', uf: 'GO', ddd: '62' },
  { city: 'Brasília', uf: 'DF', ddd: '61' },
];

/**
 * Turns a text into lower-case ASCII words joined by dots: 'João Silva' becomes 'joao.silva'.
 * Different texts can give the same slug ('José' and 'Jose'), and a text without letters or digits
 * a to z, 0 to 9 gives an empty string.
 */
export function slug(text: string): string {
  // The order matters: NFD splits an accented letter into letter and mark so that only the mark is
  // dropped, and lower-casing comes before the filter that would turn capitals into dots. Runs
  // collapse to one dot, so trimming one at each end is enough: 'Álcool 70%' becomes 'alcool.70.'
  // and then 'alcool.70'.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');
}
