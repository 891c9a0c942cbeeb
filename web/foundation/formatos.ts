// Money, counter, number, date and week formats in the configured locale, currency and zone.
// Every function here takes any input and returns text; none of them throws.
import { html, type TemplateResult } from 'lit-html';
import { REGIAO_PADRAO, type Regiao } from './config.ts';

const TRACO = '—';
const DIA_MS = 86_400_000;
const MAX_DIGITOS = 12;
const DATA_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

let regiao: Regiao = { ...REGIAO_PADRAO };
let cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

/** Sets the locale, currency and zone of every format; called once at page start. */
export function definirRegiao(nova: Partial<Regiao>): void {
  regiao = {
    LOCALE: nova.LOCALE || REGIAO_PADRAO.LOCALE,
    MOEDA: nova.MOEDA || REGIAO_PADRAO.MOEDA,
    FUSO: nova.FUSO || REGIAO_PADRAO.FUSO,
  };
  cache = new Map();
}

export function regiaoAtual(): Regiao {
  return regiao;
}

function numeroFmt(nome: string, opcoes: Intl.NumberFormatOptions): Intl.NumberFormat {
  let f = cache.get(nome) as Intl.NumberFormat | undefined;
  if (!f) {
    f = new Intl.NumberFormat(regiao.LOCALE, opcoes);
    cache.set(nome, f);
  }
  return f;
}

function dataFmt(nome: string, opcoes: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let f = cache.get(nome) as Intl.DateTimeFormat | undefined;
  if (!f) {
    f = new Intl.DateTimeFormat(regiao.LOCALE, { timeZone: regiao.FUSO, ...opcoes });
    cache.set(nome, f);
  }
  return f;
}

// ---------------------------------------------------------------------------------------- numbers

/** A finite number from a number, bigint or numeric text; null otherwise. */
function paraNumero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Rounds to cents with halves toward positive infinity, never leaving a negative zero. */
function centavos(n: number): number {
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

export function money(v: unknown): string {
  const n = paraNumero(v);
  if (n === null) return TRACO;
  return numeroFmt('moeda', { style: 'currency', currency: regiao.MOEDA }).format(centavos(n));
}

export function n2(v: unknown): string {
  const n = paraNumero(v);
  if (n === null) return TRACO;
  return numeroFmt('n2', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(centavos(n));
}

/** A whole value as bigint when it is an exact digit text, so 12-digit counters never lose precision. */
function inteiro(v: unknown): bigint | number | null {
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return BigInt(v.trim());
  if (typeof v === 'bigint') return v;
  const n = paraNumero(v);
  return n === null ? null : n;
}

export function numero(v: unknown): string {
  const n = inteiro(v);
  if (n === null) return TRACO;
  return numeroFmt('numero', {}).format(n);
}

/** Whole counter with digit grouping, as the manager page always shows it. */
export function rel(v: unknown): string {
  const n = inteiro(v);
  if (n === null) return TRACO;
  return numeroFmt('inteiro', { maximumFractionDigits: 0 }).format(typeof n === 'number' ? Math.round(n) : n);
}

export interface MaquinaFicha {
  valor_ficha?: number | string | null;
}

/** A machine whose credit is 0.01 (or unset) counts cents and shows currency units. */
export function contaCentavos(maquina: MaquinaFicha | null | undefined): boolean {
  const ficha = paraNumero(maquina?.valor_ficha);
  return ficha === null || ficha === 0 || ficha === 0.01;
}

/** A counter in the machine's own form: cents as units with two decimals, else the whole counter. */
export function relogio(v: unknown, maquina?: MaquinaFicha | null): string {
  const n = inteiro(v);
  if (n === null) return TRACO;
  if (!contaCentavos(maquina)) return rel(n);
  const cents = typeof n === 'bigint' ? Number(n) : Math.round(n);
  return numeroFmt('centavos', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(cents / 100);
}

/** Cash-register mask: digits only, no leading zeros (keeping one), at most 12 digits. */
export function digitos(v: unknown): string {
  const so = (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)).replace(/\D/g, '');
  if (so === '') return '';
  return so.replace(/^0+(?=\d)/, '').slice(0, MAX_DIGITOS);
}

/** The display of a counter field while it is typed; an empty field stays empty. */
export function relCampo(texto: unknown, maquina?: MaquinaFicha | null): string {
  const d = digitos(texto);
  return d === '' ? '' : relogio(d, maquina);
}

/** The marker class of a negative amount. */
export function cls(v: unknown): string {
  const n = paraNumero(v);
  return n !== null && n < 0 ? 'neg' : '';
}

// ------------------------------------------------------------------------------------------ dates

/** An instant from a Date, epoch milliseconds or an ISO 8601 / Postgres timestamp text. */
function paraInstante(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v === 'number') return Number.isFinite(v) ? new Date(v) : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  let t = v.trim();
  if (/^\d{4}-\d{2}-\d{2} \d/.test(t)) t = t.replace(' ', 'T');
  t = t.replace(/([+-]\d{2})$/, '$1:00');
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

function partes(f: Intl.DateTimeFormat, d: Date): Record<string, string> {
  const r: Record<string, string> = {};
  for (const p of f.formatToParts(d)) r[p.type] = p.value;
  return r;
}

/** The calendar date of an instant in the configured zone. */
function dataNoFuso(d: Date): string {
  const p = partes(dataFmt('ymd', { year: 'numeric', month: '2-digit', day: '2-digit', calendar: 'gregory', numberingSystem: 'latn' }), d);
  return `${p.year}-${p.month}-${p.day}`;
}

export function hojeLocal(agora: Date = new Date()): string {
  return dataNoFuso(agora);
}

export const hoje = hojeLocal;

export function semLocal(ts: unknown): string {
  const d = paraInstante(ts);
  return d ? dataNoFuso(d) : TRACO;
}

export function dataHora(ts: unknown): string {
  const d = paraInstante(ts);
  if (!d) return TRACO;
  return dataFmt('dataHora', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
}

export function fmtHora(ts: unknown): string {
  const d = paraInstante(ts);
  if (!d) return TRACO;
  return dataFmt('fmtHora', { dateStyle: 'short', timeStyle: 'short', hourCycle: 'h23' }).format(d);
}

export function soHora(ts: unknown): string {
  const d = paraInstante(ts);
  if (!d) return TRACO;
  return dataFmt('soHora', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
}

/** A YYYY-MM-DD text as its noon in UTC, the anchor of all day arithmetic. */
function meioDia(data: unknown): Date | null {
  if (typeof data !== 'string') return null;
  const m = DATA_RE.exec(data.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
  return d.getUTCDate() === Number(m[3]) ? d : null;
}

const comoData = (d: Date): string => d.toISOString().slice(0, 10);

export function fmtData(v: unknown): string {
  const dia = meioDia(v);
  if (dia) {
    return new Intl.DateTimeFormat(regiao.LOCALE, { timeZone: 'UTC', day: '2-digit', month: '2-digit', year: 'numeric' }).format(dia);
  }
  const d = paraInstante(v);
  if (!d) return TRACO;
  return dataFmt('fmtData', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(d);
}

export function ddmm(data: unknown): string {
  if (typeof data !== 'string' || !DATA_RE.test(data.trim())) return TRACO;
  const t = data.trim();
  return `${t.slice(8, 10)}/${t.slice(5, 7)}`;
}

export function somaDias(data: unknown, n: unknown): string {
  const d = meioDia(data);
  const dias = paraNumero(n);
  if (!d || dias === null) return TRACO;
  return comoData(new Date(d.getTime() + Math.trunc(dias) * DIA_MS));
}

export function segundaDe(data: unknown): string {
  const d = meioDia(data);
  if (!d) return TRACO;
  return somaDias(comoData(d), -((d.getUTCDay() + 6) % 7));
}

export const segunda = segundaDe;

export function rotuloSemana(seg: unknown): string {
  if (!meioDia(seg)) return TRACO;
  return `${ddmm(seg)} a ${ddmm(somaDias(seg, 6))}`;
}

/** Local midnight of a Monday in the configured zone, as the server's week parameter. */
export function semanaParam(seg: unknown): string {
  if (!meioDia(seg)) return TRACO;
  return `${String(seg).trim()} 00:00:00 ${regiao.FUSO}`;
}

export function semanaPassada(agora: Date = new Date()): string {
  return somaDias(segundaDe(hojeLocal(agora)), -7);
}

// ------------------------------------------------------------------------------------------- text

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The text of a failure: its `erro`, else its message, else its text form. */
export function msgErro(e: unknown): string {
  if (e === null || e === undefined) return 'erro desconhecido';
  if (typeof e === 'string') return e;
  if (typeof e === 'object') {
    const r = e as { erro?: unknown; message?: unknown };
    if (r.erro !== undefined && r.erro !== null && r.erro !== '') return msgErro(r.erro);
    if (typeof r.message === 'string' && r.message !== '') return r.message;
    const texto = String(e);
    if (texto !== '[object Object]') return texto;
    try {
      return JSON.stringify(e);
    } catch {
      return 'erro desconhecido';
    }
  }
  return String(e);
}

// -------------------------------------------------------------------------------------------- bar

export interface DadosBarra {
  largura: number;
  rotulo: string;
}

export function dadosBarra(pct: unknown): DadosBarra {
  const n = paraNumero(pct);
  if (n === null) return { largura: 0, rotulo: TRACO };
  return { largura: Math.min(100, Math.max(0, n)), rotulo: `${Math.round(n)}%` };
}

/** Percentage bar: filled width clamped to 0–100 %, label the rounded percentage. */
export function barra(pct: unknown): TemplateResult {
  const { largura, rotulo } = dadosBarra(pct);
  return html`<span class="barra" role="img" aria-label=${rotulo}
    ><span class="barra-cheia" style="width:${largura}%"></span></span
    ><span class="barra-rotulo">${rotulo}</span>`;
}

const RELOGIO_CERTO_MS = 1500;
const RELOGIO_AVISO_MS = 300_000;

/** The clock offset (phone minus server) as the home tabs show it. */
export function textoRelogio(offsetMs: number | null | undefined): string {
  if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) return '—';
  const tamanho = Math.abs(offsetMs);
  if (tamanho < RELOGIO_CERTO_MS) return 'certo';
  const texto = (offsetMs > 0 ? '+' : '−') + Math.round(tamanho / 1000) + ' s';
  return tamanho > RELOGIO_AVISO_MS ? texto + ' ⚠ acerte a hora do celular' : texto;
}

export const ZeltoFormatos = {
  definirRegiao,
  money,
  numero,
  relogio,
  digitos,
  relCampo,
  hojeLocal,
  dataHora,
  ddmm,
  somaDias,
  segundaDe,
  semLocal,
  esc,
  msgErro,
  n2,
  rel,
  cls,
  hoje,
  fmtData,
  fmtHora,
  soHora,
  segunda,
  rotuloSemana,
  semanaParam,
  semanaPassada,
  barra,
  textoRelogio,
};
