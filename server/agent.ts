import type { BackOffice } from './store';
import { CLIENT_FIELDS, type Rec } from './seed/generate';
import { formatCpfCnpj } from './seed/documents';

/**
 * The integration agent: it takes what the phones pushed into the back office some time later.
 * A pushed client becomes an ordinary client (new id, same CPF/CNPJ digits, `RAZAO` = the sent
 * `NOME`) delivered by the next "cliente" delta; a pushed order gets its back-office id and the
 * statuses "Recebido" and then "Faturado", one delay apart. Jobs live in the database, so a restart
 * carries on where it stopped.
 */

export type JobKind = 'client' | 'order';

interface Job {
  id: number;
  kind: JobKind;
  ref: string;
  stage: number;
  due_at: number;
}

export interface AgentStep {
  kind: JobKind;
  ref: string;
  stage: number;
  result: string;
}

const TICK_MS = 200;

export class Agent {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly bo: BackOffice,
    /** delay before each step; negative: the agent only runs when asked (tests) */
    public delayMs: number,
  ) {}

  start(): void {
    this.stop();
    if (this.delayMs < 0) return;
    this.timer = setInterval(
      () => {
        try {
          this.runDue(Date.now());
        } catch (e) {
          console.error('[stand-in agent]', (e as Error).message);
        }
      },
      Math.max(20, Math.min(TICK_MS, this.delayMs || TICK_MS)),
    );
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  schedule(kind: JobKind, ref: string, stage = 1): void {
    const due = Date.now() + Math.max(0, this.delayMs);
    this.bo.db.run('DELETE FROM agent_jobs WHERE kind = ? AND ref = ?', [kind, ref]);
    this.bo.db.run('INSERT INTO agent_jobs (kind, ref, stage, due_at) VALUES (?, ?, ?, ?)', [kind, ref, stage, due]);
  }

  cancel(kind: JobKind, ref: string): void {
    this.bo.db.run('DELETE FROM agent_jobs WHERE kind = ? AND ref = ?', [kind, ref]);
  }

  pending(): Job[] {
    return this.bo.db.all<Job>('SELECT * FROM agent_jobs ORDER BY id');
  }

  /** Runs the jobs due by `now`; each job advances one step. */
  runDue(now: number): AgentStep[] {
    const jobs = this.bo.db.all<Job>('SELECT * FROM agent_jobs WHERE due_at <= ? ORDER BY id', [now]);
    return jobs.map((j) => this.step(j));
  }

  /** Runs now, ignoring the delay: one step of every pending job, or, with `all`, until nothing is left. */
  runNow(all = false): AgentStep[] {
    const done: AgentStep[] = [];
    for (let round = 0; round < 10; round++) {
      const jobs = this.pending();
      if (!jobs.length) break;
      for (const j of jobs) done.push(this.step(j));
      if (!all) break;
    }
    return done;
  }

  private step(job: Job): AgentStep {
    this.bo.db.run('DELETE FROM agent_jobs WHERE id = ?', [job.id]);
    const result = job.kind === 'client' ? this.integrateClient(job.ref) : this.advanceOrder(job.ref, job.stage);
    return { kind: job.kind, ref: job.ref, stage: job.stage, result };
  }

  private integrateClient(idApi: string): string {
    const pushed = this.bo.pushedClient(idApi);
    if (!pushed) return 'gone';
    if (pushed.client_id) return `already client ${pushed.client_id}`;
    const c = JSON.parse(pushed.body) as Rec;
    const doc = String(c.CPFCNPJ ?? '').replace(/\D/g, '');
    // A document the back office already knows links to that client, sent again so phones retire their copy.
    const existing = this.bo.db.get<{ id: string; body: string }>(
      "SELECT id, body FROM rec WHERE type = 'cliente' AND body IS NOT NULL AND replace(replace(replace(replace(body ->> 'CNPJ', '.', ''), '/', ''), '-', ''), ' ', '') = ? LIMIT 1",
      [doc],
    );
    if (existing) {
      this.bo.db.tx(() => {
        this.bo.upsert('cliente', [JSON.parse(existing.body) as Rec]);
        this.bo.setPushedClientResult(idApi, existing.id);
      });
      return `existing client ${existing.id}`;
    }
    const custom = parseObject(c.PERSONALIZADOS);
    const id = this.bo.nextClientId();
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const address =
      [text(c.ENDERECO), text(c.NUMERO)].filter(Boolean).join(', ') + (c.BAIRRO ? ` - ${text(c.BAIRRO)}` : '');
    const segment = Object.entries(custom).find(([k]) => /ramo|segmento/i.test(k))?.[1];
    const record: Rec = {
      ID: id,
      RAZAO: text(c.NOME),
      FANTASIA: text(c.NOME),
      // The back office writes the document with its punctuation; phones compare digits only.
      CNPJ: formatCpfCnpj(doc),
      ENDERECO: address,
      TELEFONE: text(c.TELEFONE),
      EMAIL: text(c.EMAIL),
      CIDADE: text(c.CIDADE),
      UF: text(c.UF),
      SITUACAO: 'ATIVO',
      USUARIO: text(c.IDUSUARIO),
      TABELA_PRECO: text(c.TABELADEPRECO) || '1',
      // Same fields, same order as every other client: the phone stores them by position.
      PERSONALIZADOS: [
        {
          NOME: CLIENT_FIELDS[0].NOME,
          VALOR: segment === undefined ? '' : String(segment),
          TIPO: CLIENT_FIELDS[0].TIPO,
        },
        { NOME: CLIENT_FIELDS[1].NOME, VALOR: 0, TIPO: CLIENT_FIELDS[1].TIPO },
        { NOME: CLIENT_FIELDS[2].NOME, VALOR: new Date().toISOString().slice(0, 10), TIPO: CLIENT_FIELDS[2].TIPO },
      ],
      BLOQUEADO: false,
    };
    this.bo.db.tx(() => {
      this.bo.upsert('cliente', [record]);
      this.bo.setPushedClientResult(idApi, id);
    });
    return `client ${id}`;
  }

  private advanceOrder(idApi: string, stage: number): string {
    const o = this.bo.order(idApi);
    if (!o || o.deleted) return 'gone';
    const when = new Date().toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' });
    const idBanco = o.id_banco ?? String(800000 + this.bo.counter('idBanco', 0));
    if (stage === 1) {
      if (o.budget) {
        this.bo.setOrderStatus(idApi, 'Orçamento recebido', `Orçamento registrado no ERP em ${when}`, idBanco);
        return 'Orçamento recebido';
      }
      const body = JSON.parse(o.body) as Rec;
      if (!this.bo.getRecord('cliente', String(body.ID_CLIENTE))) {
        this.bo.setOrderStatus(idApi, 'Rejeitado', `Cliente ${String(body.ID_CLIENTE)} não encontrado no ERP`, idBanco);
        return 'Rejeitado';
      }
      this.bo.setOrderStatus(idApi, 'Recebido', `Pedido integrado ao ERP em ${when}`, idBanco);
      this.schedule('order', idApi, 2);
      return 'Recebido';
    }
    this.bo.setOrderStatus(
      idApi,
      'Faturado',
      `Nota fiscal ${50000 + this.bo.counter('invoice', 0)} emitida em ${when}`,
      idBanco,
    );
    return 'Faturado';
  }
}

function parseObject(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v === 'string') {
    try {
      const o = JSON.parse(v);
      if (o && typeof o === 'object' && !Array.isArray(o)) return o;
    } catch {
      // a custom-values text that does not parse carries nothing usable
    }
  }
  return {};
}
