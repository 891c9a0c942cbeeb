-- Seal lots and the team's productivity, for managers and the admin: the delivery of a number range to a
-- technician (entregar_lacres), returns to the office (devolver_lacres) and transfers between technicians
-- (transferir_lacres) by seal ids, each inside the caller's team; the stock and movement views
-- (v_lacres_estoque, v_lacres_movimentos); the weekly productivity of technicians and inspectors
-- (v_produtividade_tecnico, v_produtividade_fiscal). Inspectors read none of the seal views (0021's row rules).

-- The technician a lot call acts on: the caller a manager or the admin (else refused with what he tried),
-- the person a technician of his team (the admin: of any team), active when p_ativo; locked against a
-- concurrent deactivation. Refused otherwise.
create function public.tecnico_gerido(c public.chamador, p_tecnico uuid, p_ativo boolean, p_verbo text)
returns public.usuarios_painel
language plpgsql security definer set search_path = ''
as $$
declare
  t public.usuarios_painel;
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    perform public.recusar('só o gerente ou o admin ' || p_verbo || ' lacres');
  end if;
  select u.* into t from public.usuarios_painel u
   where u.user_id = p_tecnico and u.papel = 'tecnico' and (u.ativo or not p_ativo)
     and (c.papel = 'admin' or u.gerente_id = c.user_id)
     for share;
  if t.user_id is null then
    perform public.recusar('técnico não encontrado na sua equipe');
  end if;
  return t;
end
$$;

-- The ids of a return or transfer: distinct, at most 1,001 (a range De..Até with Até − De up to 1,000).
create function public.lacres_ids(p_ids bigint[]) returns bigint[]
language plpgsql immutable set search_path = ''
as $$
declare
  v_ids bigint[] := (select coalesce(array_agg(distinct x), '{}') from unnest(p_ids) x where x is not null);
begin
  if cardinality(v_ids) = 0 then
    perform public.recusar('nenhum lacre escolhido');
  end if;
  if cardinality(v_ids) > 1001 then
    perform public.recusar('até 1.001 lacres por vez');
  end if;
  return v_ids;
end
$$;

-- Delivery -------------------------------------------------------------------------------------------------
-- Creates the seals De..Até (numbers without leading zeros) in the technician's stock. Refused: a range that
-- meets any existing seal of the same series, whoever holds it and in whatever state; more than 1,000 seals;
-- De above Até; the number 0. The technician hears of it with a title that makes his phone download.
create function public.entregar_lacres(p_tecnico uuid, p_serie text, p_de bigint, p_ate bigint, p_obs text default null)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  t public.usuarios_painel;
  v_serie text := upper(trim(coalesce(p_serie, '')));
  v_obs text := nullif(trim(coalesce(p_obs, '')), '');
  v_normas text[];
  v_cruza integer;
  v_primeiro text;
  v_de_outro boolean;
  v_n integer;
  v_msg text;
begin
  t := public.tecnico_gerido(c, p_tecnico, true, 'entrega');
  if v_serie !~ '^[A-Z]{0,10}$' then
    perform public.recusar('série: só letras (até 10)');
  end if;
  if p_de is null or p_ate is null then
    perform public.recusar('informe De e Até');
  end if;
  if p_de > p_ate then
    perform public.recusar('faixa inválida: De acima de Até');
  end if;
  if p_de < 1 then
    perform public.recusar('não existe lacre 0: a faixa começa do 1');
  end if;
  if p_ate - p_de >= 1000 then
    perform public.recusar('até 1.000 lacres por lote');
  end if;
  if length(v_obs) > 120 then
    perform public.recusar('obs.: até 120 caracteres');
  end if;

  -- Deliveries one at a time, so two overlapping ranges never both pass the check below.
  perform pg_advisory_xact_lock(hashtextextended('lacres:entrega', 0));
  select array_agg(v_serie || n::text) into v_normas from generate_series(p_de, p_ate) n;
  select count(*), (array_agg(l.serie || l.numero order by length(l.numero_norm), l.numero_norm))[1],
         bool_or(l.tecnico_id <> t.user_id)
    into v_cruza, v_primeiro, v_de_outro
    from public.lacres l where l.norm = any (v_normas);
  if v_cruza > 0 then
    perform public.recusar(
      case when v_de_outro then 'faixa cruza lacre de outro técnico: ' else 'faixa cruza lacre que ele já recebeu: ' end
      || v_primeiro || case when v_cruza > 1 then ' (e mais ' || v_cruza - 1 || ')' else '' end);
  end if;

  with novos as (
    insert into public.lacres (serie, numero, tecnico_id)
    select v_serie, n::text, t.user_id from generate_series(p_de, p_ate) n
    returning id
  )
  insert into public.lacre_movimentos (lacre_id, acao, tecnico_para, por, obs)
  select id, 'entregue', t.user_id, c.user_id, v_obs from novos;
  get diagnostics v_n = row_count;

  perform public.notificar('usuario', t.user_id::text,
    'Lacres recebidos: ' || v_n || ' (' || v_serie || p_de || ' a ' || v_serie || p_ate || ')',
    'Entregues por ' || c.nome || '. Já estão no seu estoque.' || coalesce(' Obs.: ' || v_obs, ''),
    'importante', 'equipe', 'lacres');
  return jsonb_build_object('ok', true, 'quantidade', v_n, 'de', p_de, 'ate', p_ate);
exception when sqlstate 'ZR001' then
  get stacked diagnostics v_msg = message_text;
  return jsonb_build_object('ok', false, 'erro', v_msg);
end
$$;

-- Returns and transfers ------------------------------------------------------------------------------------
-- Of the given ids, only the technician's available seals move; the reply is how many did (a bare number).
-- A return also takes seals of a deactivated technician of the team.
create function public.devolver_lacres(p_tecnico uuid, p_ids bigint[]) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  t public.usuarios_painel;
  v_ids bigint[];
  v_n integer;
  v_msg text;
begin
  t := public.tecnico_gerido(c, p_tecnico, false, 'devolve');
  v_ids := public.lacres_ids(p_ids);
  with movidos as (
    update public.lacres set estado = 'devolvido', atualizado_em = now()
     where id = any (v_ids) and tecnico_id = t.user_id and estado = 'disponivel'
    returning id
  )
  insert into public.lacre_movimentos (lacre_id, acao, tecnico_de, por)
  select id, 'devolvido', t.user_id, c.user_id from movidos;
  get diagnostics v_n = row_count;
  return to_jsonb(v_n);
exception when sqlstate 'ZR001' then
  get stacked diagnostics v_msg = message_text;
  return jsonb_build_object('ok', false, 'erro', v_msg);
end
$$;

-- Both technicians of the caller's team, the receiver active; he hears of what arrived.
create function public.transferir_lacres(p_de uuid, p_para uuid, p_ids bigint[]) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  de public.usuarios_painel;
  para public.usuarios_painel;
  v_ids bigint[];
  v_n integer;
  v_msg text;
begin
  de := public.tecnico_gerido(c, p_de, false, 'transfere');
  para := public.tecnico_gerido(c, p_para, true, 'transfere');
  if de.user_id = para.user_id then
    perform public.recusar('escolha outro técnico pra receber');
  end if;
  v_ids := public.lacres_ids(p_ids);
  with movidos as (
    update public.lacres set tecnico_id = para.user_id, atualizado_em = now()
     where id = any (v_ids) and tecnico_id = de.user_id and estado = 'disponivel'
    returning id
  )
  insert into public.lacre_movimentos (lacre_id, acao, tecnico_de, tecnico_para, por)
  select id, 'transferido', de.user_id, para.user_id, c.user_id from movidos;
  get diagnostics v_n = row_count;
  if v_n > 0 then
    perform public.notificar('usuario', para.user_id::text,
      'Lacres recebidos: ' || v_n || ' de ' || de.nome,
      'Transferidos por ' || c.nome || '. Já estão no seu estoque.', 'importante', 'equipe', 'lacres');
  end if;
  return to_jsonb(v_n);
exception when sqlstate 'ZR001' then
  get stacked diagnostics v_msg = message_text;
  return jsonb_build_object('ok', false, 'erro', v_msg);
end
$$;

-- Views ------------------------------------------------------------------------------------------------------
-- One row per technician and series with seals: counts by state, the lowest available number, and baixo when
-- an active technician's available seals (all series) are below lacres_minimo (20 when missing or 0), the
-- estoque_baixo alert's rule.
create view public.v_lacres_estoque with (security_invoker = true) as
with q as (
  select case when p.m > 0 then p.m else 20 end as minimo
    from (select public.numero_de((select x.valor from public.parametros_app x where x.chave = 'lacres_minimo'), 20) as m) p
  offset 0
)
select l.tecnico_id, u.nome as tecnico, l.serie,
       count(*) filter (where l.estado = 'disponivel')::integer as disponiveis,
       count(*) filter (where l.estado = 'usado')::integer as usados,
       count(*) filter (where l.estado = 'perdido')::integer as perdidos,
       count(*) filter (where l.estado = 'devolvido')::integer as devolvidos,
       coalesce(u.ativo, false)
         and sum(count(*) filter (where l.estado = 'disponivel')) over (partition by l.tecnico_id) < q.minimo as baixo,
       (array_agg(l.numero order by length(l.numero_norm), l.numero_norm) filter (where l.estado = 'disponivel'))[1]
         as primeiro_disponivel
  from q
  cross join public.lacres l
  left join public.usuarios_painel u on u.user_id = l.tecnico_id
 group by l.tecnico_id, u.nome, u.ativo, l.serie, q.minimo;

-- Every movement, worded for the manager; read newest first (em).
create view public.v_lacres_movimentos with (security_invoker = true) as
select x.id, x.em,
       case x.acao
         when 'entregue' then 'lote entregue' || coalesce(' (' || x.obs || ')', '')
         when 'usado' then 'usado na manutenção'
         when 'perdido' then 'perdido' || coalesce(': ' || x.obs, '')
         when 'devolvido' then 'devolvido ao escritório'
         else 'transferido'
       end as acao,
       x.acao as tipo, l.serie, l.numero, x.tecnico_de, de.nome as tecnico_de_nome, x.tecnico_para,
       para.nome as tecnico_para_nome, x.maquina_id, coalesce(nullif(m.alpha, ''), m.codigo) as alpha, p.nome as por
  from public.lacre_movimentos x
  join public.lacres l on l.id = x.lacre_id
  left join public.usuarios_painel de on de.user_id = x.tecnico_de
  left join public.usuarios_painel para on para.user_id = x.tecnico_para
  left join public.usuarios_painel p on p.user_id = x.por
  left join public.maquinas m on m.id = x.maquina_id;

-- Per technician of the caller's team (the admin: all) and local week: maintenances, distinct machines, those
-- whose found seals differed, and the seals he used and reported lost.
create view public.v_produtividade_tecnico with (security_invoker = true) as
with q as (
  select c.user_id, c.papel, public.fuso() as fuso from public.chamador() c
   where c.papel in ('gerente', 'admin')
  offset 0
),
eventos as (
  select m.tecnico_id, (date_trunc('week', m.feita_em at time zone q.fuso) at time zone q.fuso) as semana_inicio,
         m.id as manutencao_id, m.maquina_id, (not m.lacres_encontrados_ok)::integer as diverge, 0 as usado, 0 as perdido
    from q cross join public.manutencoes m
  union all
  select x.tecnico_de, (date_trunc('week', x.em at time zone q.fuso) at time zone q.fuso), null, null, 0,
         (x.acao = 'usado')::integer, (x.acao = 'perdido')::integer
    from q cross join public.lacre_movimentos x
   where x.acao in ('usado', 'perdido')
)
select u.user_id as tecnico_id, u.nome as tecnico, e.semana_inicio,
       count(e.manutencao_id)::integer as manutencoes, count(distinct e.maquina_id)::integer as maquinas,
       sum(e.usado)::integer as lacres_usados, sum(e.perdido)::integer as lacres_perdidos,
       sum(e.diverge)::integer as lacre_encontrado_diverge
  from q
  join public.usuarios_painel u on u.papel = 'tecnico' and (q.papel = 'admin' or u.gerente_id = q.user_id)
  join eventos e on e.tecnico_id = u.user_id
 group by u.user_id, u.nome, e.semana_inicio;

-- Per inspector of the caller's team (the admin: all) and week: inspections (local week of the inspection) and
-- those that differed, videos he reviewed and collections he opened (the collection's week), and pct_roteiro =
-- planned items no longer pending ÷ planned items of his published plan of that week (null without one).
create view public.v_produtividade_fiscal with (security_invoker = true) as
with q as (
  select c.user_id, c.papel, public.fuso() as fuso from public.chamador() c
   where c.papel in ('gerente', 'admin')
  offset 0
),
eventos as (
  select f.fiscal_id, (date_trunc('week', f.feita_em at time zone q.fuso) at time zone q.fuso) as semana_inicio,
         1 as fiscalizacao, (not f.confere)::integer as divergencia, 0 as video, 0 as cobranca,
         0 as planejados, 0 as cumpridos, false as roteiro
    from q cross join public.fiscalizacoes f
  union all
  select i.video_conferido_por, i.semana_inicio, 0, 0, 1, 0, 0, 0, false
    from public.cobranca_itens i where i.video_conferido is not null and i.video_conferido_por is not null
  union all
  select c.criado_por, c.semana_inicio, 0, 0, 0, 1, 0, 0, false
    from public.cobrancas c where c.lancado_por_papel = 'fiscal' and c.criado_por is not null
  union all
  select r.fiscal_id, r.semana_inicio, 0, 0, 0, 0, k.planejados, k.cumpridos, true
    from public.roteiros r
    cross join lateral (
      select count(*)::integer as planejados, count(*) filter (where i.estado <> 'pendente')::integer as cumpridos
        from public.roteiro_itens i where i.roteiro_id = r.id and i.removido_em is null and not i.extra) k
   where r.estado <> 'rascunho'
)
select u.user_id as fiscal_id, u.nome as fiscal, e.semana_inicio,
       sum(e.fiscalizacao)::integer as fiscalizacoes,
       case when bool_or(e.roteiro) and sum(e.planejados) > 0
            then round(100.0 * sum(e.cumpridos) / sum(e.planejados))::integer end as pct_roteiro,
       sum(e.divergencia)::integer as divergencias, sum(e.video)::integer as videos_conferidos,
       sum(e.cobranca)::integer as cobrancas
  from q
  join public.usuarios_painel u on u.papel = 'fiscal' and (q.papel = 'admin' or u.gerente_id = q.user_id)
  join eventos e on e.fiscal_id = u.user_id
 group by u.user_id, u.nome, e.semana_inicio;

-- Calls of the contract; the helpers stay internal.
revoke execute on function
  public.tecnico_gerido(public.chamador, uuid, boolean, text), public.lacres_ids(bigint[]),
  public.entregar_lacres(uuid, text, bigint, bigint, text), public.devolver_lacres(uuid, bigint[]),
  public.transferir_lacres(uuid, uuid, bigint[])
  from public, anon, authenticated;
grant execute on function
  public.entregar_lacres(uuid, text, bigint, bigint, text), public.devolver_lacres(uuid, bigint[]),
  public.transferir_lacres(uuid, uuid, bigint[])
  to authenticated;
