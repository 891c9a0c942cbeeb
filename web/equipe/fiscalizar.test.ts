// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import type { Captura } from './contexto.ts';
import { abaFiscalizar, formFzDa } from './fiscalizar.ts';
import { equipeFalsa, UID, type EquipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { DadosEquipe, Fiscalizacao, ItemRoteiro, Maquina } from './tipos.ts';

const maquina = (id: number, alpha: string | null, ponto_id: number, nome = 'Halloween'): Maquina => ({
  id, codigo: `C${id}`, alpha, nome, ponto_id, valor_ficha: 0.01,
});
/**
 * A published, pending item at point 3 unless told otherwise; the overrides are spread last so
 * that they win.
 */
const item = (id: number, maquina_id: number, o: Partial<ItemRoteiro> = {}): ItemRoteiro => ({
  id, roteiro_id: 1, semana_inicio: '2025-03-03T03:00:00+00:00', roteiro_estado: 'publicado', maquina_id, alpha: null, jogo: null,
  ponto_id: 3, ponto: 'Bar do Zé', operador_id: 100, rota: 'Rota Norte', motivo: null, prioridade: 1, estado: 'pendente',
  estado_obs: null, extra: false, confere: null, divergencias: null, ...o,
});

/**
 * The fake position carries this same instant, which is why the queued `gps.em` is expected as
 * 15:00:30.000Z.
 */
const AGORA = Date.parse('2025-03-05T15:00:30Z');
/**
 * The three machines cover the three plan cases: 7 has a published item (41, already done but
 * still linked), 8 has an item of a draft plan, and 9 has none and is inspected as an extra.
 */
const D: Partial<DadosEquipe> = {
  rotas: [{ id: 100, nome: 'Rota Norte' }],
  pontos: [{ id: 3, nome: 'Bar do Zé', operador_id: 100 }, { id: 4, nome: 'Açaí Central', operador_id: 100 }],
  maquinas: [maquina(7, 'AX7', 3), maquina(8, 'AX8', 4, 'Gorila'), maquina(9, 'BZ9', 3)],
  // A plan item of a plan not published still badges the machine in the search, but never links an inspection.
  roteiro: [item(40, 8, { roteiro_estado: 'rascunho' }), item(41, 7, { estado: 'feita' })],
  // Never downloaded for an inspector; here to show that no screen of his reads it.
  lacresMaq: { '7': { maquina_id: 7, lacre_dob1: 'REG-111', lacre_dob2: 'REG-222', lacre_cad1: 'REG-333', lacre_cad2: 'REG-444' } },
  baixado_em: '2025-03-05T10:00:00Z',
  params: { gps: 1 },
};

/**
 * The size works as the picture's identity: later assertions tell by the byte count which photo
 * ended up where.
 */
const foto = (n: number) => new Blob([new Uint8Array(n)], { type: 'image/jpeg' });

/** Fake capture tools: every photo is a new picture, the reader reads "A0058083" with a photo of its own. */
function capturas() {
  // Keeps the full argument list of each reading, so a test can prove that the reader was given
  // the position's name and nothing else.
  const leituras: unknown[][] = [];
  // Camera photos get sizes 101, 102, 103 and so on in the order they are taken; the reader's own
  // photo has 50 bytes and cannot be confused with them.
  let n = 0;
  const captura: Partial<Captura> = {
    tirarFoto: async () => foto(100 + ++n),
    lerLacre: async (...args) => {
      leituras.push(args);
      return { texto: 'A0058083', foto: foto(50) };
    },
    leitor: () => 'ocr',
    geo: { getCurrentPosition: (ok) => ok({ coords: { latitude: -25.3, longitude: -57.6, accuracy: 8 }, timestamp: AGORA } as GeolocationPosition) },
  };
  return { captura, leituras };
}

/**
 * Options are spread last, so a case passing `D` replaces the whole default record and has to
 * spread `...D` itself to keep the machines. The active tab is set before drawing because opening
 * a form redraws in place only when `fiscalizar` is the current tab.
 */
async function aba(o: OpcoesEquipeFalsa = {}): Promise<EquipeFalsa> {
  const f = equipeFalsa({ papel: 'fiscal', D, agora: AGORA, ...o });
  f.c.ctx.estado.aba = 'fiscalizar';
  await f.mostrar(abaFiscalizar);
  return f;
}

/**
 * Collapses the templates' line breaks and indentation. Elements with no whitespace between them
 * run together, hence expected texts such as `AX8Gorilano roteiro`.
 */
const limpo = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const campo = (f: EquipeFalsa, nome: string) => f.raiz.querySelector<HTMLInputElement>(`[name="${nome}"]`);

/** The sync the form waits for: the entry just queued gets this outcome. */
function syncCom(f: EquipeFalsa, desfecho: Partial<Lancamento>): void {
  // Must be installed before the submit, since `registrar` starts the sync soon after queueing.
  // The outcome is written into the last entry itself, where the tab's read after the sync finds
  // it.
  f.c.ctx.sincronizar = async () => {
    f.contagem.sincronias++;
    Object.assign(f.c.entradas().at(-1) as Lancamento, desfecho);
  };
}

/** Fills the form of the machine shown: typed, read, no seal, typed; a photo of each and of the machine. */
async function preencher(f: EquipeFalsa): Promise<void> {
  // The order of these steps fixes the photo sizes asserted later: dob1 takes 101, the reading of
  // dob2 brings 50, then cad1 takes 102, cad2 103 and the machine 104.
  await f.digitar('[name="visto-dob1"]', ' 0058083 ');
  await f.clicar('[data-foto="dob1"] button');
  await f.clicar('[data-ler="dob2"]');
  await f.clicar('[data-foto="cad1"] button');
  // Typed on purpose before the box is ticked, to show that ticking discards the 777.
  await f.digitar('[name="visto-cad1"]', '777');
  const sem = campo(f, 'sem-cad1') as HTMLInputElement;
  // Setting `checked` from code fires no event, so the change is dispatched by hand; the handler
  // reads the new state from the box.
  sem.checked = true;
  sem.dispatchEvent(new Event('change'));
  await f.assentar();
  await f.digitar('[name="visto-cad2"]', 'x12');
  await f.clicar('[data-foto="cad2"] button');
  await f.clicar('[data-foto="maquina"] button');
  await f.digitar('[name="obs"]', ' porta riscada ');
}

// Each test starts from an empty document, so elements left by an earlier one cannot answer a
// query.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the search', () => {
  it('asks for an alpha, then lists the machines with the plan badge', async () => {
    const f = await aba();
    expect(limpo(f.raiz.querySelector('[data-lista="maquinas"]'))).toBe('Digite o alpha (ou parte do nome do ponto).');
    await f.digitar('[name="maquina"]', 'ax');
    // Both rows carry the badge although the item of AX8 belongs to a draft: the search marks any
    // downloaded item, whatever the state of its plan.
    expect([...f.raiz.querySelectorAll('.eq-maq')].map(limpo)).toEqual(['AX8Gorilano roteiro', 'AX7Halloweenno roteiro']);
    expect(campo(f, 'maquina')?.placeholder).toBe('digite o alpha (ex.: LBBI)');
  });

  it('lists unsent inspections newest first, then the downloaded ones with their results', async () => {
    const fz = (id: number, maquina_id: number, o: Partial<Fiscalizacao>): Fiscalizacao => ({
      id, maquina_id, feita_em: '2025-03-04T13:05:00Z', confere: true, divergencias: [], sem_lacre: [], tratada_em: null, via_app: true, ...o,
    });
    // `seq` sets both the order and the minute: entry 3 is made at 12:30 UTC, which the list shows
    // as 09:30, three hours behind.
    const entrada = (seq: number, estado: Lancamento['estado'], maquina_id: number): Lancamento => ({
      uuid: `f-${seq}`, user_id: UID, seq, tipo: 'fiscalizacao', feito_em: `2025-03-05T12:${seq}0:00Z`, dados: { maquina_id }, depende_de: null,
      estado, erro: null, tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: true,
    });
    // Entry 2 is `ok` and must not appear among the unsent ones; entries 3 and 1 remain, in that
    // order because the higher `seq` comes first.
    const f = await aba({
      D: { ...D, minhasFz: [fz(1, 9, {}), fz(2, 7, { confere: false, divergencias: ['Cadeado 1', 'Cadeado 2'], tratada_em: '2025-03-05T09:00:00Z' }), fz(3, 8, { confere: false, divergencias: ['Dobradiça 1'] })] },
      entradas: [entrada(1, 'erro', 8), entrada(2, 'ok', 7), entrada(3, 'pendente', 9)],
    });
    // The downloaded rows keep the order they came in. The line about the manager appears on the
    // second one alone, which both differs and has `tratada_em`.
    expect([...f.raiz.querySelectorAll('[data-lista="minhas"] > li')].map(limpo)).toEqual([
      'BZ9 aguardando envio 05/03, 09:30',
      'AX8 recusada 05/03, 09:10',
      'BZ9 confere 04/03, 10:05',
      'AX7 diverge: Cadeado 1, Cadeado 2 04/03, 10:05 tratada pelo gerente',
      'AX8 diverge: Dobradiça 1 04/03, 10:05',
    ]);
  });

  it('says when there is nothing', async () => {
    const f = await aba();
    expect(limpo(f.raiz.querySelector('[data-cartao="minhas"]'))).toBe('Minhas fiscalizaçõesNenhuma nos últimos 15 dias.');
  });
});

describe('an inspection', () => {
  it('draws the blind form: header, guide, four numbered positions, no recorded number anywhere', async () => {
    const { captura } = capturas();
    const f = await aba({ captura });
    await f.digitar('[name="maquina"]', 'ax7');
    await f.clicar('[data-maquina="7"]');
    expect(limpo(f.raiz.querySelector('.eq-man-topo'))).toBe('AX7 no roteiro Halloween · Bar do Zé · Rota Norte');
    expect(f.raiz.querySelector('.eq-guia')?.getAttribute('aria-label')).toBe(
      'Posicionamento dos lacres: 1 dobradiça 1, 2 dobradiça 2, 3 cadeado 1, 4 cadeado 2',
    );
    expect(limpo(f.raiz.querySelector('[data-bloco="lacres"] > .dica'))).toBe(
      'Digite o número de cada lacre (ex.: 0058083), ou leia pela câmera, e tire a foto de cada um. Você não vê o número registrado: o sistema confere sozinho.',
    );
    expect([...f.raiz.querySelectorAll('.eq-fz-pos')].map(limpo)).toEqual([
      '1 · Dobradiça 1 Ler sem lacre / rompido Foto obrigatória',
      '2 · Dobradiça 2 Ler sem lacre / rompido Foto obrigatória',
      '3 · Cadeado 1 Ler sem lacre / rompido Foto obrigatória',
      '4 · Cadeado 2 Ler sem lacre / rompido Foto obrigatória',
    ]);
    expect(limpo(f.raiz.querySelector('[data-foto="maquina"]'))).toBe('Foto: máquina/alpha (opcional)');
    // The fixture holds recorded numbers beginning with `REG-` for this very machine, so the form
    // would fail here if it printed one of them.
    expect(f.raiz.textContent).not.toContain('REG-');
  });

  it.each([
    [false, 'Guardada no celular', 'o resultado chega quando sincronizar (com notificação)', 0],
    [true, 'Enviando…', 'o resultado aparece aqui em seguida', 1],
  ])('queues one entry with exact dados and its photos (online %s)', async (online, titulo, dica, sincronias) => {
    const { captura, leituras } = capturas();
    const f = await aba({ captura, online });
    // The sync answers nothing yet: the card keeps its first text.
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    await preencher(f);
    // One reading, called with the label alone: no expected number was passed along as a hint.
    expect(leituras).toEqual([['Dobradiça 2']]);
    expect(campo(f, 'visto-dob2')?.value).toBe('A0058083');
    // The tick emptied the field as well as disabling it, though the 777 had been typed into the
    // page and not drawn by the template.
    expect([campo(f, 'visto-cad1')?.value, campo(f, 'visto-cad1')?.disabled]).toEqual(['', true]);
    await f.clicar('.eq-registrar');

    // The text shows trimmed values, so what the inspector confirms is what gets queued.
    expect(f.confirmacoes).toEqual([{
      titulo: 'Registrar fiscalização',
      texto: 'AX7\nDobradiça 1: 0058083\nDobradiça 2: A0058083\nCadeado 1: sem lacre\nCadeado 2: x12',
    }]);
    expect(f.adicionados).toHaveLength(1);
    const { item: entrada, arquivo } = f.adicionados[0];
    // Photos are packed in position order with the machine last, not in the order taken. The
    // padlock without a seal still has its photo, and the 50-byte one came with the reading of
    // dob2.
    expect(arquivo?.fotos?.map((x) => [x.nome, x.blob?.size])).toEqual([['dob1', 101], ['dob2', 50], ['cad1', 102], ['cad2', 103], ['maquina', 104]]);
    // `cad1` appears in `sem_lacre` and is absent from `vistos`. The bytes are the sum of the five
    // photos: 101 + 50 + 102 + 103 + 104 = 460.
    expect(entrada).toEqual({
      tipo: 'fiscalizacao',
      dados: {
        maquina_id: 7, ponto_id: 3, vistos: { dob1: '0058083', dob2: 'A0058083', cad2: 'x12' }, sem_lacre: ['cad1'], obs: 'porta riscada',
        roteiro_item: 41, gps: { lat: -25.3, lng: -57.6, precisao_m: 8, em: '2025-03-05T15:00:30.000Z' }, bytes: 460,
      },
    });
    // The background sync is requested in both cases; the immediate one runs only when online, so
    // the count is 0 or 1.
    expect(f.contagem).toMatchObject({ syncFundo: 1, sincronias });
    expect(limpo(f.raiz.querySelector('[data-cartao="resultado"]'))).toBe(`${titulo} ${dica} Próxima máquina`);
    expect(f.raiz.querySelector('[name="visto-dob1"]')).toBeNull();
    // The record is renewed as soon as the entry is queued, while the result card is still on
    // screen.
    expect(formFzDa(f.c)).toEqual({ vistos: {}, sem: {}, fotos: {}, obs: '' });
    await f.clicar('[data-cartao="resultado"] button');
    expect(f.c.estado.fzMaq).toBeNull();
    expect(f.raiz.querySelector('[data-vista="busca"]')).not.toBeNull();
  });

  it.each([
    ['matching', { estado: 'ok', resposta: { ok: true, confere: true, divergencias: [] } }, 'Confere AX7', 'eq-fz-ok'],
    ['differing', { estado: 'ok', resposta: { ok: true, confere: false, divergencias: ['Dobradiça 2', 'Cadeado 1'] } }, 'Diverge: Dobradiça 2, Cadeado 1 AX7 · o gerente foi avisado.', 'eq-fz-alarme'],
    ['refused', { estado: 'erro', erro: 'máquina não encontrada nas suas rotas' }, 'Recusada máquina não encontrada nas suas rotas — veja a aba Fila.', 'eq-fz-alarme'],
  ] as const)('online, shows the reply once the sync sent it: %s', async (_caso, desfecho, texto, classe) => {
    const { captura } = capturas();
    // With the parameter at 0 the four typed numbers are enough to submit. This `params` replaces
    // the default one, so `gps: 1` is gone too.
    const f = await aba({ captura, online: true, D: { ...D, params: { fisc_fotos_obrigatorias: 0 } } });
    syncCom(f, desfecho);
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    for (const p of ['dob1', 'dob2', 'cad1', 'cad2']) await f.digitar(`[name="visto-${p}"]`, '1');
    await f.clicar('.eq-registrar');
    // The card first says that it is sending and changes only after the sync and the read of the
    // entry, so the final text has to be awaited.
    await vi.waitFor(() => expect(limpo(f.raiz.querySelector('[data-cartao="resultado"]'))).toBe(`${texto} Próxima máquina`));
    expect(f.raiz.querySelector('[data-cartao="resultado"]')?.classList.contains(classe)).toBe(true);
    // No photo was taken, so the entry is queued with no file at all instead of an empty package.
    expect(f.adicionados[0].arquivo).toBeNull();
  });

  it.each([
    ['an empty position', (f: EquipeFalsa) => f.digitar('[name="visto-dob1"]', '5'), 'Dobradiça 2: digite o lacre ou marque "sem lacre / rompido"'],
    ['a missing photo', async (f: EquipeFalsa) => {
      // All four numbers are present, so the seal check passes and the photo check is reached; it
      // names the first position lacking a photo.
      for (const p of ['dob1', 'dob2', 'cad1', 'cad2']) await f.digitar(`[name="visto-${p}"]`, '5');
    }, 'falta a foto do lacre (Dobradiça 1)'],
  ])('refuses %s with a toast and queues nothing', async (_caso, fazer, erro) => {
    const f = await aba();
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    await fazer(f);
    await f.clicar('.eq-registrar');
    expect(f.toasts).toEqual([erro]);
    // The checks run before the dialog opens, so a refused form asks for no confirmation either.
    expect([f.confirmacoes, f.adicionados]).toEqual([[], []]);
  });

  it('keeps everything when the confirmation is cancelled', async () => {
    const f = await aba({ confirmar: false, D: { ...D, params: { fisc_fotos_obrigatorias: 0 } } });
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    for (const p of ['dob1', 'dob2', 'cad1', 'cad2']) await f.digitar(`[name="visto-${p}"]`, '5');
    await f.clicar('.eq-registrar');
    expect(f.confirmacoes).toHaveLength(1);
    expect(f.adicionados).toEqual([]);
    // The form is replaced only after the entry has been queued, so a cancelled dialog leaves the
    // typed numbers in place.
    expect(campo(f, 'visto-cad2')?.value).toBe('5');
  });

  it("a reading's photo never replaces one already taken", async () => {
    const { captura } = capturas();
    const f = await aba({ captura });
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    await f.clicar('[data-foto="cad2"] button');
    await f.clicar('[data-ler="cad2"]');
    // 101 bytes is the camera's photo; 50 would mean that the reading had overwritten it. The text
    // of the reading is taken all the same.
    expect(formFzDa(f.c).fotos.cad2?.size).toBe(101);
    expect(formFzDa(f.c).vistos.cad2).toBe('A0058083');
  });

  it('inspects a machine without a plan item as an extra', async () => {
    const f = await aba({ D: { ...D, params: { fisc_fotos_obrigatorias: 0 } } });
    await f.digitar('[name="maquina"]', 'BZ9');
    await f.clicar('[data-maquina="9"]');
    expect(limpo(f.raiz.querySelector('.eq-man-topo'))).toBe('BZ9 fora do roteiro (extra) Halloween · Bar do Zé · Rota Norte');
    // The field is looked up anew for each position, as every tick redraws the form.
    for (const p of ['dob1', 'dob2', 'cad1', 'cad2']) {
      const sem = campo(f, `sem-${p}`) as HTMLInputElement;
      sem.checked = true;
      sem.dispatchEvent(new Event('change'));
    }
    await f.clicar('.eq-registrar');
    // A form with no seal at all is valid: `vistos` is empty and the four positions are listed.
    // The null `roteiro_item` is what marks the inspection as an extra in the entry.
    expect(f.adicionados[0].item.dados).toEqual({
      maquina_id: 9, ponto_id: 3, vistos: {}, sem_lacre: ['dob1', 'dob2', 'cad1', 'cad2'], obs: null, roteiro_item: null, gps: null, bytes: 0,
    });
  });
});

describe('the way back', () => {
  it('from the plan: "Roteiro" returns to the plan tab', async () => {
    const f = equipeFalsa({ papel: 'fiscal', D });
    f.c.ctx.estado.aba = 'fiscalizar';
    // Puts the state as it stands when the form was opened from the plan, before the first draw;
    // `fzVoltarRoteiro` chooses both the button's label and where it leads.
    Object.assign(f.c.estado, { fzMaq: 7, fzItem: 41, fzVoltarRoteiro: true });
    await f.mostrar(abaFiscalizar);
    expect(limpo(f.raiz.querySelector('.eq-voltar'))).toBe('‹ Roteiro');
    await f.clicar('.eq-voltar');
    expect(f.c.estado).toMatchObject({ fzMaq: null, fzItem: null, fzVoltarRoteiro: false });
    expect(f.c.ctx.estado.aba).toBe('roteiro');
  });

  it('from the search: "Máquinas" and the back button return to the search; nothing more to go back to', async () => {
    const f = await aba();
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    expect(limpo(f.raiz.querySelector('.eq-voltar'))).toBe('‹ Máquinas');
    await f.clicar('.eq-voltar');
    expect(f.raiz.querySelector('[data-vista="busca"]')).not.toBeNull();
    // No new typing is needed: the search text outlives the form, so the machine is still listed.
    await f.clicar('[data-maquina="7"]');
    // True means that the tab used the back step to close the form. Once the search is showing it
    // answers false, and there is nothing left for it to close.
    expect(abaFiscalizar.voltar?.(f.c)).toBe(true);
    await f.assentar();
    expect(f.raiz.querySelector('[data-vista="busca"]')).not.toBeNull();
    expect(abaFiscalizar.voltar?.(f.c)).toBe(false);
  });

  it('tapping the tab again drops the form and its record', async () => {
    const f = await aba();
    await f.digitar('[name="maquina"]', 'AX7');
    await f.clicar('[data-maquina="7"]');
    await f.digitar('[name="visto-dob1"]', '9');
    abaFiscalizar.reiniciar?.(f.c);
    await f.assentar();
    expect(f.raiz.querySelector('[data-vista="busca"]')).not.toBeNull();
    // The typed 9 is gone from the record too, not just from the screen.
    expect(formFzDa(f.c).vistos).toEqual({});
  });
});
