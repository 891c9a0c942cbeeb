// Demo data for `npm start`: this week's collections of two routes (one entry late, one phone clock off, one
// count that did not match the extractor, videos with and without the day's code), the days' codes of the
// seed's past collections, a playable video file in storage for every collection video, and Rota Norte's week
// before last closed and half settled (its last week and Rota Sul's stay ready to close). Route Centro is
// left for the operator's own demo. Runs at every start and adds only what is missing.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { prepararAlertas } from './demo-alertas.mjs';
import { prepararLacres } from './demo-lacres.mjs';
import { prepararRoteiro } from './demo-roteiro.mjs';

// This week's collections: point, machine, movement of the counters, and how each one comes to the manager.
const COBRANCAS_DA_SEMANA = `
do $$
declare
  r record;
  cob public.cobrancas;
  b public.leituras;
  lp public.leituras;
  v_user uuid;
  v_t timestamptz;
  v_leitura bigint;
  v_item bigint;
  v_alpha text;
  v_uuid text;
  v_e bigint;
  v_s bigint;
begin
  for r in
    select * from (values
      (201::bigint, 2001::bigint, 3800::bigint, 2900::bigint, interval '14 hours', 0::bigint, null::text, true),
      (202, 2002, 20, 10, interval '50 minutes', 0, 'B20', true),
      (301, 3001, 2600, 1500, interval '35 minutes', 420000, null, false)
    ) as t(ponto, maquina, mais_e, mais_s, ha, offset_ms, alpha_video, com_codigo)
  loop
    continue when exists (select 1 from public.cobrancas c
                           where c.ponto_id = r.ponto and c.semana_inicio = public.inicio_semana(public.hoje()));
    select u.user_id into v_user from public.usuarios_painel u
      join public.pontos p on p.operador_id = u.operador_id where p.id = r.ponto limit 1;
    v_t := greatest(now() - r.ha, public.inicio_semana(public.hoje()) + interval '1 minute');
    insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status, criada_em, criado_por, uuid_inicio,
                                  concluida_em, concluida_por, cong_pct_ponto, cong_desp_sm, cong_desp_ms)
    select p.id, p.operador_id, public.inicio_semana(public.hoje()), 'concluida', v_t, v_user, gen_random_uuid()::text,
           v_t + interval '5 minutes', v_user, p.pct_ponto, p.desp_sm, p.desp_ms
      from public.pontos p where p.id = r.ponto
    returning * into cob;

    b := public.base_maquina(r.maquina);
    lp := public.leitura_pendrive(r.maquina, v_t, b.lido_em);
    if lp.id is not null then
      -- Typed a little above what the extractor reported: "numeração que não bateu".
      v_leitura := lp.id;
      v_e := lp.relogio_entrada + r.mais_e;
      v_s := lp.relogio_saida + r.mais_s;
      update public.leituras set base = true where id = lp.id;
    else
      v_e := b.relogio_entrada + r.mais_e;
      v_s := b.relogio_saida + r.mais_s;
      insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, registrado_por, base)
      values (r.maquina, v_t, 'manual', v_e, v_s, v_user, true) returning id into v_leitura;
      lp := null;
    end if;
    select coalesce(nullif(m.alpha, ''), m.codigo) into v_alpha from public.maquinas m where m.id = r.maquina;
    v_uuid := gen_random_uuid()::text;
    insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id,
                                       num_feito_em, num_entrada, num_saida, num_uuid, num_lancado_por, num_confere,
                                       num_dif_entrada, num_dif_saida, valor_ficha, ant_entrada, ant_saida,
                                       rel_entrada, rel_saida, divida_antes, video_path, video_em, video_duracao_s,
                                       video_mime, video_uuid, alpha_video, codigo_video)
    select cob.id, m.id, cob.ponto_id, cob.operador_id, cob.semana_inicio, v_leitura, v_t, v_e, v_s,
           gen_random_uuid()::text, v_user,
           case when lp.id is not null then v_e = lp.relogio_entrada and v_s = lp.relogio_saida end,
           case when lp.id is not null then (v_e - lp.relogio_entrada) * public.ficha(m.valor_ficha) end,
           case when lp.id is not null then (v_s - lp.relogio_saida) * public.ficha(m.valor_ficha) end,
           public.ficha(m.valor_ficha), b.relogio_entrada, b.relogio_saida,
           coalesce(lp.relogio_entrada, v_e), coalesce(lp.relogio_saida, v_s),
           public.divida_entrando(m.id, cob.semana_inicio),
           cob.id || '/' || v_alpha || '-' || v_uuid || '.webm', v_t + interval '1 minute', 3, 'video/webm', v_uuid,
           coalesce(r.alpha_video, v_alpha),
           case when r.com_codigo then public.codigo_do_dia(cob.operador_id, public.dia_local(v_t)) end
      from public.maquinas m where m.id = r.maquina
    returning id into v_item;
    perform public.item_recalcular(v_item);

    -- The log of the four entries as the server received them.
    insert into public.lancamentos_app (uuid, funcao, user_id, operador_id, tipo, feito_em, feito_em_corrigido,
                                        offset_relogio_ms, dados, estado, resposta, recebido_em, atrasado,
                                        relogio_suspeito)
    select e.uuid, 'lancar_app', v_user, cob.operador_id, e.tipo, e.em + make_interval(secs => r.offset_ms / 1000.0),
           e.em, r.offset_ms, e.dados, 'ok', jsonb_build_object('ok', true, 'cobranca_id', cob.id),
           greatest(e.em, now() - interval '2 minutes'), now() - e.em > interval '12 hours',
           abs(r.offset_ms) > 300000
      from (values
        (cob.uuid_inicio, 'iniciar', v_t, jsonb_build_object('ponto_id', cob.ponto_id, 'semana', cob.semana)),
        ((select i.num_uuid from public.cobranca_itens i where i.id = v_item), 'numeracao', v_t,
         jsonb_build_object('cobranca_id', cob.id, 'maquina_id', r.maquina, 'entrada', v_e::text, 'saida', v_s::text)),
        (v_uuid, 'video', v_t + interval '1 minute', jsonb_build_object('cobranca_id', cob.id, 'maquina_id', r.maquina)),
        (gen_random_uuid()::text, 'concluir', v_t + interval '5 minutes', jsonb_build_object('cobranca_id', cob.id))
      ) as e(uuid, tipo, em, dados);
  end loop;
end
$$`;

// The seed's past videos were stamped with their day's code: one of them stays without it (a suspicious video).
const CODIGOS_DO_PASSADO = `
update public.cobranca_itens i
   set codigo_video = public.codigo_do_dia(i.operador_id, public.dia_local(i.video_em))
 where i.video_path is not null and i.codigo_video is null and i.video_uuid is null
   and i.id <> (select min(x.id) from public.cobranca_itens x where x.video_path is not null and x.video_uuid is null)`;

// One past video already reviewed, so the progress tables show some.
const UM_CONFERIDO = `
update public.cobranca_itens i
   set video_conferido = true, video_conferido_por = o.gerente_id, video_conferido_em = now()
  from public.operadores o
 where o.id = i.operador_id
   and i.id = (select min(x.id) from public.cobranca_itens x
                where x.video_path is not null and x.video_uuid is null and x.maquina_id = 2001)
   and i.video_conferido is null`;

// Rota Norte's week before last closed by its manager, who got half of the firm's net (the rest pending).
// Last, because a closed week's items take no more writes (the video files' marks above).
const SEMANA_FECHADA = `
do $$
declare
  v_semana date := public.semana_local(now()) - 14;
  v_gerente uuid := (select o.gerente_id from public.operadores o where o.id = 2);
  v_fechou jsonb;
  v_firma numeric;
begin
  if exists (select 1 from public.fechamentos_rota f where f.operador_id = 2 and f.semana = v_semana) then
    return;
  end if;
  perform set_config('request.jwt.claims',
                     json_build_object('sub', v_gerente, 'role', 'authenticated', 'aal', 'aal2')::text, true);
  v_fechou := public.fechar_semana_rota(2, v_semana, true);
  v_firma := (v_fechou ->> 'firma_liquida')::numeric;
  if v_firma > 0 then
    perform public.registrar_acerto('operador_gerente', v_semana, round(v_firma / 2, 2), public.hoje(), '2',
                                    'metade em dinheiro, o resto na sexta', 'pendente');
  end if;
  perform set_config('request.jwt.claims', '', true);
end
$$`;

const VIDEOS_SEM_ARQUIVO = `
select i.video_path as nome from public.cobranca_itens i
 where i.video_path is not null
   and not exists (select 1 from storage.objects o where o.bucket_id = 'verificacao' and o.name = i.video_path)
 order by i.id`;

const GUARDAR_OBJETO = `
insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
values ('verificacao', $1, null, null, $2::jsonb, $3)
on conflict (bucket_id, name) do nothing`;

const MARCAR_ARQUIVO = `
update public.cobranca_itens set video_sha256 = $2, video_bytes = $3, video_mime = coalesce(video_mime, 'video/webm'),
       video_duracao_s = coalesce(video_duracao_s, 3)
 where video_path = $1 and video_sha256 is null`;

// A playable WebM: VP8 key frames whose compressed partitions are all zero bits, which every VP8 decoder reads
// as a grey picture (no probability updates, DC prediction, no coefficients). The title makes each file unique.
const LARGURA = 160;
const ALTURA = 120;
const QUADROS = 6;
const MS_POR_QUADRO = 500;
const BYTES_POR_PARTICAO = 2048;

const id = (hex) => Buffer.from(hex, 'hex');
function tamanho(n) {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  b[0] = 0x01;
  return b;
}
const elemento = (hex, ...filhos) => {
  const corpo = Buffer.concat(filhos);
  return Buffer.concat([id(hex), tamanho(corpo.length), corpo]);
};
function inteiro(hex, n) {
  const bytes = [];
  for (let v = n; bytes.length === 0 || v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return elemento(hex, Buffer.from(bytes));
}
const texto = (hex, s) => elemento(hex, Buffer.from(s, 'utf8'));
function real(hex, x) {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(x);
  return elemento(hex, b);
}

function quadroVp8() {
  const particao = BYTES_POR_PARTICAO;
  // frame tag: key frame (bit 0 = 0), version 0, shown, then the first partition's size.
  const etiqueta = (1 << 4) | (particao << 5);
  const cabeca = Buffer.from([etiqueta & 0xff, (etiqueta >> 8) & 0xff, (etiqueta >> 16) & 0xff, 0x9d, 0x01, 0x2a,
    LARGURA & 0xff, LARGURA >> 8, ALTURA & 0xff, ALTURA >> 8]);
  return Buffer.concat([cabeca, Buffer.alloc(particao * 2)]);
}

/** A short grey WebM video titled `titulo`. */
export function videoWebm(titulo) {
  const quadro = quadroVp8();
  const blocos = [];
  for (let i = 0; i < QUADROS; i++) {
    const t = i * MS_POR_QUADRO;
    blocos.push(elemento('a3', Buffer.from([0x81, (t >> 8) & 0xff, t & 0xff, 0x80]), quadro));
  }
  const cabecalho = elemento('1a45dfa3', inteiro('4286', 1), inteiro('42f7', 1), inteiro('42f2', 4), inteiro('42f3', 8),
    texto('4282', 'webm'), inteiro('4287', 2), inteiro('4285', 2));
  const info = elemento('1549a966', inteiro('2ad7b1', 1_000_000), real('4489', QUADROS * MS_POR_QUADRO),
    texto('7ba9', titulo), texto('4d80', 'zelto-demo'), texto('5741', 'zelto-demo'));
  const trilhas = elemento('1654ae6b', elemento('ae', inteiro('d7', 1), inteiro('73c5', 1), inteiro('83', 1),
    texto('86', 'V_VP8'), elemento('e0', inteiro('b0', LARGURA), inteiro('ba', ALTURA))));
  const grupo = elemento('1f43b675', inteiro('e7', 0), ...blocos);
  return Buffer.concat([cabecalho, elemento('18538067', info, trilhas, grupo)]);
}

/** The demo's collections, video files and closed week, where missing; how many videos got a file. */
export async function prepararDemo(banco, dataDir) {
  const nomes = await banco.comoDono(async (tx) => {
    await tx.query(COBRANCAS_DA_SEMANA);
    await tx.query(CODIGOS_DO_PASSADO);
    await tx.query(UM_CONFERIDO);
    return (await tx.query(VIDEOS_SEM_ARQUIVO)).rows.map((r) => r.nome);
  });
  await prepararAlertas(banco);
  await prepararLacres(banco);
  await prepararRoteiro(banco);
  for (const nome of nomes) {
    const dados = videoWebm(nome);
    const arquivo = join(dataDir, 'storage', 'verificacao', ...nome.split('/'));
    await mkdir(dirname(arquivo), { recursive: true });
    await writeFile(arquivo, dados);
    const metadata = {
      eTag: `"${createHash('md5').update(dados).digest('hex')}"`, size: dados.length, mimetype: 'video/webm',
      cacheControl: 'max-age=3600', lastModified: new Date().toISOString(), contentLength: dados.length,
      httpStatusCode: 200,
    };
    await banco.comoDono(async (tx) => {
      await tx.query(GUARDAR_OBJETO, [nome, JSON.stringify(metadata), randomUUID()]);
      await tx.query(MARCAR_ARQUIVO, [nome, createHash('sha256').update(dados).digest('hex'), dados.length]);
    });
  }
  await banco.comoDono((tx) => tx.query(SEMANA_FECHADA));
  return nomes.length;
}
