// The texts of the import: loading messages, and the lines its message buffer collects.

/** Ids of refused records named in one message line. */
const REJECTED_SHOWN = 10;

export const SYNC_MESSAGES = {
  starting: 'Sincronizando dados...',
  importing: (label: string) => `Importando ${label}...`,
  inserting: (count: number, label: string) => `Inserindo (${count}) ${label}...`,
  users: 'Sincronizando usuários...',
  transport: (label: string) => `Não foi possível importar ${label} neste momento!`,
  /** a reply that is no answer of the server's (an HTTP error page, broken JSON): says which data */
  invalidReply: (label: string) => `Resposta inválida do servidor ao importar ${label}.`,
  timeout: (label: string) =>
    `O servidor demorou demais para responder: não foi possível importar ${label} neste momento!`,
  endless: (label: string) => `A importação de ${label} foi interrompida: o servidor não parava de enviar páginas.`,
  /** records of a page the table refused; the others went in */
  rejected: (label: string, ids: readonly string[]) => {
    const shown = ids.slice(0, REJECTED_SHOWN).map((id) => id || '(sem ID)');
    const rest = ids.length > REJECTED_SHOWN ? ` e mais ${ids.length - REJECTED_SHOWN}` : '';
    const again = ids.length === 1 ? 'Ele será importado de novo' : 'Eles serão importados de novo';
    return `Erro ao inserir dados de ${label} no banco de dados local (ID ${shown.join(', ')}${rest}). ${again} na próxima sincronização.`;
  },
  cancelled: 'Importação cancelada.',
  cancel: 'Cancelar',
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
