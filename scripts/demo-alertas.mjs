// Demo alerts for `npm start`, beside the ones the seed's meters already give (payouts outside the band) and the
// count off the extractor of demo.mjs: an extractor gone quiet on Rota Sul, a counter that went back on Rota
// Centro, and a video of Rota Norte judged not to match. Adds only what is missing.

// Rota Sul's C01 gets an extractor installed three days ago that never reported.
const EXTRATOR_MUDO = `
insert into public.pendrives (maquina_id, identificador, aprovado, instalado_em)
select 3001, 'PD-BINGO-3001', true, now() - interval '3 days'
 where not exists (select 1 from public.pendrives p where p.identificador = 'PD-BINGO-3001')`;

// Rota Centro's A05: an extractor reading below the one before it (the trigger raises the alert).
const RELOGIO_VOLTOU = `
insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, pendrive_id)
select l.maquina_id, now() - interval '2 hours', 'pendrive', l.relogio_entrada - 500, l.relogio_saida, l.pendrive_id
  from public.leituras l
 where l.maquina_id = 1005 and l.origem = 'pendrive'
   and not exists (select 1 from public.alertas a where a.tipo = 'leitura_voltou' and a.maquina_id = 1005)
 order by l.lido_em desc, l.id desc
 limit 1`;

// One of Rota Norte's past B01 videos, judged by its manager: the alpha on the video is not the machine's.
const VIDEO_NAO_CONFERE = `
update public.cobranca_itens i
   set video_conferido = false, video_conferido_motivo = 'máquina errada (alpha)',
       video_conferido_por = o.gerente_id, video_conferido_em = now() - interval '1 hour'
  from public.operadores o
 where o.id = i.operador_id
   and i.id = (select max(x.id) from public.cobranca_itens x
                where x.maquina_id = 2001 and x.video_path is not null and x.video_uuid is null
                  and x.video_conferido is null)
   and not exists (select 1 from public.cobranca_itens z where z.maquina_id = 2001 and z.video_conferido = false)`;

/** The demo's alerts, where missing. */
export async function prepararAlertas(banco) {
  await banco.comoDono(async (tx) => {
    await tx.query(EXTRATOR_MUDO);
    await tx.query(RELOGIO_VOLTOU);
    await tx.query(VIDEO_NAO_CONFERE);
  });
}
