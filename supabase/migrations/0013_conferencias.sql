-- The manager's checks: field entries that need a look (late, phone clock off, counters that did not match
-- the extractor) and their verdicts; the collection videos to review with their suspicion, the day's sample
-- and the review order; the verdict on a video, which warns the operator and asks for the machine in the
-- inspector's next plan. Also the empty shapes of the Today views that the closing and inspection work fills.

-- Entries to check ---------------------------------------------------------------------------------
-- Only unverified accepted entries flagged late or off-clock, and typed counters that did not match the
-- extractor, are ever listed: both sets come from small partial indexes, never from the whole log.
create index lancamentos_app_conferir on public.lancamentos_app (recebido_em desc)
  where conferido is null and estado = 'ok' and (atrasado or relogio_suspeito);
create index cobranca_itens_num_nao_confere on public.cobranca_itens (num_uuid) where num_confere is false;

-- A whole number held in a JSON text, or null (entries of any type share the log).
create function public.id_de(p_texto text) returns bigint
language sql immutable set search_path = ''
as $$ select case when p_texto ~ '^[0-9]{1,18}$' then p_texto::bigint end $$;

create view public.v_lancamentos_conferir with (security_invoker = true) as
with candidatos as (
  select l.id, false as numeracao_nao_confere
    from public.lancamentos_app l
   where l.conferido is null and l.estado = 'ok' and (l.atrasado or l.relogio_suspeito)
  union all
  select l.id, true
    from public.cobranca_itens i
    join public.lancamentos_app l on l.uuid = i.num_uuid
   where i.num_confere is false and l.conferido is null and l.estado = 'ok' and not (l.atrasado or l.relogio_suspeito)
)
select l.uuid, coalesce(l.operador_id, cob.operador_id) as operador_id, u.nome as operador_nome, l.tipo,
       m.alpha, p.nome as ponto, l.feito_em_corrigido as feito_em, l.recebido_em, l.atrasado, l.relogio_suspeito,
       l.offset_relogio_ms,
       k.numeracao_nao_confere or i.id is not null as numeracao_nao_confere,
       l.user_id, u.papel as autor_papel, l.feito_em as feito_em_celular
  from candidatos k
  join public.lancamentos_app l on l.id = k.id
  left join public.usuarios_painel u on u.user_id = l.user_id
  left join public.cobrancas cob on cob.id = public.id_de(l.resposta ->> 'cobranca_id')
  left join public.maquinas m on m.id = public.id_de(l.dados ->> 'maquina_id')
  left join public.pontos p on p.id = coalesce(cob.ponto_id, public.id_de(l.dados ->> 'ponto_id'))
  left join public.cobranca_itens i
    on not k.numeracao_nao_confere and l.tipo = 'numeracao' and i.num_uuid = l.uuid and i.num_confere is false;

-- An entry's type as the manager's screens name it.
create function public.tipo_lancamento_nome(p_tipo text) returns text
language sql immutable set search_path = ''
as $$
  select case p_tipo
    when 'iniciar' then 'início da cobrança' when 'numeracao' then 'numeração' when 'video' then 'vídeo'
    when 'concluir' then 'conclusão' when 'manutencao' then 'manutenção' when 'fiscalizacao' then 'fiscalização'
    when 'nao_encontrada' then 'máquina não encontrada' when 'pulada' then 'roteiro: pulada'
    else p_tipo end
$$;

-- The verdict on an entry, given once: a repeat of the same verdict answers ok without a second notice; the
-- opposite verdict is refused. The technician or inspector hears of either verdict, the operator of a refusal.
create function public.conferir_lancamento(p_uuid text, p_ok boolean, p_obs text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  l public.lancamentos_app;
  v_autor public.usuarios_painel;
  v_rota bigint;
  v_obs text := nullif(trim(coalesce(p_obs, '')), '');
  v_sobre text;
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'só o gerente ou o admin confere lançamentos');
  end if;
  if p_ok is null then
    return jsonb_build_object('ok', false, 'erro', 'diga se o lançamento confere ou não');
  end if;
  select * into l from public.lancamentos_app where uuid = p_uuid for update;
  select * into v_autor from public.usuarios_painel where user_id = l.user_id;
  v_rota := coalesce(l.operador_id,
                     (select x.operador_id from public.cobrancas x where x.id = public.id_de(l.resposta ->> 'cobranca_id')));
  if l.id is null or l.estado <> 'ok'
     or not coalesce(c.papel = 'admin' or v_rota = any (c.rotas) or v_autor.gerente_id = c.user_id, false) then
    return jsonb_build_object('ok', false, 'erro', 'lançamento não encontrado nas suas rotas');
  end if;
  if l.conferido is not null then
    if l.conferido = p_ok then
      return jsonb_build_object('ok', true, 'uuid', l.uuid, 'conferido', l.conferido, 'ja_conferido', true);
    end if;
    return jsonb_build_object('ok', false, 'erro', 'lançamento já conferido: '
                              || case when l.conferido then 'confere' else 'não confere' end);
  end if;
  if not p_ok and (v_obs is null or length(v_obs) < 3) then
    return jsonb_build_object('ok', false, 'erro', 'escreva o motivo (pelo menos 3 caracteres)');
  end if;

  update public.lancamentos_app
     set conferido = p_ok, conferido_obs = left(v_obs, 300), conferido_por = c.user_id, conferido_em = now()
   where id = l.id;

  if v_autor.user_id is not null and (not p_ok or v_autor.papel in ('tecnico', 'fiscal')) then
    v_sobre := public.tipo_lancamento_nome(l.tipo)
      || coalesce(' da máquina ' || (select coalesce(nullif(m.alpha, ''), m.codigo) from public.maquinas m
                                      where m.id = public.id_de(l.dados ->> 'maquina_id')), '')
      || coalesce(' feito em ' || to_char(l.feito_em_corrigido at time zone public.fuso(), 'DD/MM HH24:MI'), '');
    perform public.notificar(
      'usuario', v_autor.user_id::text,
      case when p_ok then 'Lançamento conferido' else 'Lançamento não confere' end,
      case when p_ok then 'O gerente conferiu: ' || v_sobre || '.'
           else 'O gerente marcou que não confere: ' || v_sobre || '. Motivo: ' || left(v_obs, 300) end,
      case when p_ok then 'info' else 'importante' end,
      case when p_ok then null else 'divergencias' end);
  end if;
  return jsonb_build_object('ok', true, 'uuid', l.uuid, 'conferido', p_ok);
end
$$;

-- Videos to review ----------------------------------------------------------------------------------
-- Who judged a video and when; a new video of the item (refilming) clears the verdict with its author.
alter table public.cobranca_itens add column video_conferido_por uuid, add column video_conferido_em timestamptz;

create function public.video_conferencia_limpar() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.video_path is distinct from old.video_path then
    new.video_conferido := null;
    new.video_conferido_motivo := null;
    new.video_conferido_por := null;
    new.video_conferido_em := null;
  end if;
  return new;
end
$$;
create trigger cobranca_itens_video_conferencia before update of video_path on public.cobranca_itens
  for each row execute function public.video_conferencia_limpar();

-- The secret that orders each day's sample, so that nobody outside the review can tell which videos it takes.
-- Readable by the reviewers only (row rule); the API roles never write it.
create table public.amostra_semente (
  id boolean primary key default true check (id),
  semente text not null
);
insert into public.amostra_semente (semente) values (encode(extensions.gen_random_bytes(16), 'hex'));
alter table public.amostra_semente enable row level security;
revoke all on public.amostra_semente from anon, authenticated;
grant select on public.amostra_semente to authenticated;
create policy amostra_semente_leitura on public.amostra_semente for select to authenticated
  using ((select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin'));

create index cobranca_itens_video_sha on public.cobranca_itens (video_sha256) where video_sha256 is not null;

-- Every collection video of the last eight weeks (older weeks are closed and settled), for reviewers only.
--   dia: local date of the reading (of the video when the item has no reading); codigo_esperado: the route's
--     code of that day; codigo_video: the route's code of the day the video was recorded (stored at the entry).
--   suspeito when: no code for the recording day, a code other than the day's, the file's alpha not the
--     machine's (both reduced to letters, digits, "_" and "-", upper case), the same file on another item,
--     under 3 seconds, or the video entry sent from a phone whose clock was off.
--   amostra: per route and day, the first max(ceil(video_amostra_pct % × videos), video_amostra_min) videos
--     ranked by a hash of the secret, the day and the item: the same all day, another draw every day.
--   ordem: 0 suspicious, 1 sample, 2 the rest.
create view public.v_videos_conferir with (security_invoker = true) as
with param as (
  select greatest(0, public.numero_de((select p.valor from public.parametros_app p where p.chave = 'video_amostra_pct'), 50)) as pct,
         greatest(0, public.numero_de((select p.valor from public.parametros_app p where p.chave = 'video_amostra_min'), 3)) as minimo,
         public.inicio_semana(public.hoje() - 49) as desde,
         (select s.semente from public.amostra_semente s) as semente
   where (select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin')
  offset 0
),
itens as (
  select i.id as item_id, i.cobranca_id, i.maquina_id, i.ponto_id, i.operador_id, i.semana_inicio, i.video_path,
         i.video_em, i.video_duracao_s, i.video_sha256, i.video_uuid, i.alpha_video, i.codigo_video,
         i.lancado_por_papel, i.video_conferido, i.video_conferido_motivo, i.video_conferido_por,
         i.video_conferido_em, public.dia_local(coalesce(i.num_feito_em, i.video_em)) as dia, param.semente
    from param
    join public.cobranca_itens i on i.semana_inicio >= param.desde
   where i.video_path is not null
),
julgados as (
  select t.*, o.nome as rota, p.nome as ponto, m.alpha, cv.codigo as codigo_esperado,
         array_remove(array[
           case when t.codigo_video is null then 'sem código do dia' end,
           case when t.codigo_video is not null and cv.codigo is not null and t.codigo_video <> cv.codigo
                then 'código diferente do dia da cobrança' end,
           case when coalesce(t.alpha_video, '') <> ''
                 and upper(t.alpha_video) <> upper(regexp_replace(coalesce(m.alpha, ''), '[^A-Za-z0-9_-]', '', 'g'))
                then 'alpha do vídeo diferente da máquina' end,
           case when t.video_sha256 is not null and exists (
                  select 1 from public.cobranca_itens x
                   where x.video_sha256 = t.video_sha256 and x.id <> t.item_id)
                then 'vídeo repetido' end,
           case when t.video_duracao_s < 3 then 'vídeo curto (menos de 3 s)' end,
           case when l.relogio_suspeito then 'relógio do celular fora' end
         ], null) as motivos_suspeita,
         count(*) over (partition by t.operador_id, t.dia) as videos_dia,
         row_number() over (partition by t.operador_id, t.dia
                            order by hashtextextended(t.semente || ':' || t.dia || ':' || t.item_id, 0), t.item_id) as sorteio
    from itens t
    join public.operadores o on o.id = t.operador_id
    join public.pontos p on p.id = t.ponto_id
    join public.maquinas m on m.id = t.maquina_id
    left join public.codigos_video cv on cv.operador_id = t.operador_id and cv.data = t.dia
    left join public.lancamentos_app l on l.uuid = t.video_uuid
)
select j.item_id, j.operador_id, j.rota, j.ponto, j.alpha, j.video_path, j.video_em, j.dia, j.codigo_video,
       j.codigo_esperado, cardinality(j.motivos_suspeita) > 0 as suspeito, j.motivos_suspeita,
       j.sorteio <= greatest(ceil(param.pct * j.videos_dia / 100.0), param.minimo) as amostra,
       case when cardinality(j.motivos_suspeita) > 0 then 0
            when j.sorteio <= greatest(ceil(param.pct * j.videos_dia / 100.0), param.minimo) then 1
            else 2 end as ordem,
       j.lancado_por_papel, j.video_conferido, j.video_conferido_motivo, j.maquina_id, j.cobranca_id,
       j.semana_inicio, j.alpha_video, j.video_conferido_por, j.video_conferido_em
  from julgados j cross join param;

-- Review progress of a route's day: pct_conferido = reviewed × 100 / videos (whole percent).
create view public.v_videos_conferencia_dia with (security_invoker = true) as
  select v.dia, v.operador_id, v.rota, count(*) as videos,
         round(100.0 * count(*) filter (where v.video_conferido is not null) / count(*)) as pct_conferido,
         count(*) filter (where v.suspeito and v.video_conferido is null) as suspeitos_falta,
         count(*) filter (where v.amostra and v.video_conferido is null) as amostra_falta,
         count(*) filter (where v.video_conferido is not null) as conferidos
    from public.v_videos_conferir v
   group by v.dia, v.operador_id, v.rota;

-- A route week's videos: itens = collected machines (counters or video), com_video, conferidos;
-- pct_enviado = com_video × 100 / itens, pct_conferido = conferidos × 100 / com_video (whole percents).
create view public.v_videos_operador with (security_invoker = true) as
  select i.operador_id, o.nome as rota, i.semana_inicio,
         round(100.0 * count(*) filter (where i.video_path is not null) / count(*)) as pct_enviado,
         round(100.0 * count(*) filter (where i.video_conferido is not null)
               / nullif(count(*) filter (where i.video_path is not null), 0)) as pct_conferido,
         count(*) filter (where i.video_conferido = false) as nao_conferem,
         count(*) as itens,
         count(*) filter (where i.video_path is not null) as com_video,
         count(*) filter (where i.video_conferido is not null) as conferidos
    from public.cobranca_itens i
    join public.operadores o on o.id = i.operador_id
   where (i.num_feito_em is not null or i.leitura_id is not null or i.video_path is not null)
     and (select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin')
   group by i.operador_id, o.nome, i.semana_inicio;

-- Machines a verdict asked to be inspected; the inspectors' plans take them (and mark atendido_em).
create table public.roteiro_pedidos (
  id bigint generated by default as identity primary key,
  maquina_id bigint not null references public.maquinas (id),
  operador_id bigint not null references public.operadores (id),
  item_id bigint references public.cobranca_itens (id) on delete set null,
  motivo text not null,
  pedido_por uuid,
  criado_em timestamptz not null default now(),
  atendido_em timestamptz
);
create index roteiro_pedidos_abertos on public.roteiro_pedidos (operador_id, criado_em) where atendido_em is null;
alter table public.roteiro_pedidos enable row level security;
create policy roteiro_pedidos_leitura on public.roteiro_pedidos for select to authenticated
  using ((select (public.chamador()).papel) in ('gerente', 'admin')
         and operador_id = any ((select (public.chamador()).rotas)::bigint[]));

-- The verdict on a video by a manager, the admin or an inspector of the route's manager; a later verdict
-- overwrites an earlier one. Turning a video to "não confere" warns the route's operator at once and asks for
-- the machine in the inspector's next plan; repeating it changes only the reason.
create function public.conferir_video(p_item bigint, p_ok boolean, p_motivo text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  it public.cobranca_itens;
  m public.maquinas;
  v_motivo text := left(nullif(trim(coalesce(p_motivo, '')), ''), 300);
  v_ponto text;
begin
  if c.papel is null or c.papel not in ('fiscal', 'gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'só o gerente, o admin ou o fiscal conferem vídeos');
  end if;
  if c.papel = 'fiscal'
     and not exists (select 1 from public.aparelhos a where a.user_id = c.user_id and a.status = 'aprovado') then
    return jsonb_build_object('ok', false, 'erro', 'celular aguardando aprovação do gerente', 'aparelho', 'pendente');
  end if;
  if p_ok is null then
    return jsonb_build_object('ok', false, 'erro', 'diga se o vídeo confere ou não');
  end if;
  select * into it from public.cobranca_itens where id = p_item for update;
  if it.id is null or it.video_path is null or not (it.operador_id = any (c.rotas)) then
    return jsonb_build_object('ok', false, 'erro', 'vídeo não encontrado nas suas rotas');
  end if;
  if not p_ok and (v_motivo is null or length(v_motivo) < 3) then
    return jsonb_build_object('ok', false, 'erro', 'escreva o motivo (pelo menos 3 caracteres)');
  end if;
  if p_ok then
    v_motivo := null;
  end if;

  update public.cobranca_itens
     set video_conferido = p_ok, video_conferido_motivo = v_motivo, video_conferido_por = c.user_id,
         video_conferido_em = now()
   where id = it.id;

  if not p_ok and it.video_conferido is distinct from false then
    select * into m from public.maquinas where id = it.maquina_id;
    select p.nome into v_ponto from public.pontos p where p.id = it.ponto_id;
    perform public.notificar(
      'rota', it.operador_id::text, 'Vídeo não confere: ' || coalesce(nullif(m.alpha, ''), m.codigo),
      'O vídeo da máquina ' || coalesce(nullif(m.alpha, ''), m.codigo) || ' (' || v_ponto || ', semana de '
        || to_char(public.dia_local(it.semana_inicio), 'DD/MM') || ') não confere: ' || v_motivo
        || '. A máquina vai pro roteiro do fiscal.',
      'importante', 'divergencias');
    insert into public.roteiro_pedidos (maquina_id, operador_id, item_id, motivo, pedido_por)
    values (it.maquina_id, it.operador_id, it.id, 'vídeo não confere: ' || v_motivo, c.user_id);
  end if;
  return jsonb_build_object('ok', true, 'item_id', it.id, 'video_conferido', p_ok);
end
$$;

-- Views of Today filled by later work --------------------------------------------------------------
-- Created empty with the columns their content will have, only where a migration has not made them yet.
do $$
begin
  if to_regclass('public.v_alertas') is null then
    create view public.v_alertas with (security_invoker = true) as
      select null::bigint as id, null::text as tipo, null::text as nivel, null::bigint as maquina_id,
             null::text as alpha, null::text as codigo, null::timestamptz as criado_em, null::jsonb as detalhe
       where false;
  end if;
  if to_regclass('public.v_fiscalizacoes') is null then
    create view public.v_fiscalizacoes with (security_invoker = true) as
      select null::bigint as id, null::bigint as maquina_id, null::text as alpha, null::text as ponto,
             null::bigint as operador_id, null::text as fiscal, null::timestamptz as feita_em, null::jsonb as gps,
             null::text[] as divergencias, null::text as tec_dob1, null::text as tec_dob2, null::text as tec_cad1,
             null::text as tec_cad2, null::text as lacre_dob1, null::text as lacre_dob2, null::text as lacre_cad1,
             null::text as lacre_cad2, null::text[] as sem_lacre, null::text[] as fotos,
             null::timestamptz as ultima_manutencao_em, null::text as ultima_manutencao_tecnico,
             null::text[] as ultima_manutencao_fotos, null::boolean as confere, null::timestamptz as tratada_em
       where false;
  end if;
  if to_regclass('public.v_rotas_a_fechar') is null then
    create view public.v_rotas_a_fechar with (security_invoker = true) as
      select null::bigint as operador_id, null::text as rota, null::timestamptz as semana_inicio,
             null::numeric as firma_liquida, null::bigint as cobrancas_abertas
       where false;
  end if;
  if to_regclass('public.v_acertos') is null then
    create view public.v_acertos with (security_invoker = true) as
      select null::text as nivel, null::bigint as rota_id, null::text as rota, null::uuid as gerente_id,
             null::text as gerente, null::timestamptz as semana_inicio, null::numeric as firma_semana,
             null::numeric as saldo_anterior, null::numeric as devido, null::bigint as acerto_id,
             null::numeric as recebido, null::timestamptz as recebido_em, null::text as tratamento,
             null::text as motivo, null::text as estado, null::numeric as falta
       where false;
  end if;
end
$$;

-- Calls of the contract, and the helpers the views evaluate as the caller; nothing else.
revoke execute on function public.conferir_lancamento(text, boolean, text), public.conferir_video(bigint, boolean, text),
  public.id_de(text), public.tipo_lancamento_nome(text), public.video_conferencia_limpar()
  from public, anon;
revoke execute on function public.tipo_lancamento_nome(text), public.video_conferencia_limpar() from authenticated;
grant execute on function public.conferir_lancamento(text, boolean, text), public.conferir_video(bigint, boolean, text),
  public.id_de(text)
  to authenticated;
