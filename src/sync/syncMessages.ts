// The texts of the import: loading messages, and the lines its message buffer collects.
export const SYNC_MESSAGES = {
  starting: 'Sincronizando dados...',
  importing: (label: string) => `Importando ${label}...`,
  inserting: (count: number, label: string) => `Inserindo (${count}) ${label}...`,
  users: 'Sincronizando usuários...',
  transport: (label: string) => `Não foi possível importar ${label} neste momento!`,
  /** the data-status check without a reply (the browser's own text would be English) */
  statusTransport: 'Não foi possível verificar se há novos dados neste momento!',
  deleteFailed: (label: string) => `Erro ao deletar dados de ${label} no banco de dados local.`,
  resetFailed: (label: string) => `Erro ao resetar dados de ${label} no banco de dados local.`,
  insertFailed: (label: string) => `Erro ao inserir dados de ${label} no banco de dados local.`,
  cursorFailed: (label: string) => `Erro ao atualizar índice da carga de ${label} no banco de dados local.`,
  rebuildFailed: (label: string) => `Erro ao otimizar os dados de ${label}.`,
  listSyncedClientsFailed: 'Erro ao listar clientes que estão sincronizados',
  deleteLocalClientFailed: 'Erro ',
} as const;
