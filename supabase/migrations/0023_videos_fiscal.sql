-- The inspector's video review and machine tracking, also read by managers and the admin: a route week's videos
-- (v_videos_itens) and a machine's weeks (v_maquina_historico). What the review already had since 0007/0013
-- holds for the inspector as it is: v_videos_operador, conferir_video (with its notice to the route) and the
-- downloads of `verificacao` cover his manager's active routes (chamador().rotas); nothing of it changes here.
-- Neither view has a seal column: seals stay in maquina_lacres, which the inspector never reads.

-- Meter readings: the inspector reads those of his manager's machines too (counters and times only).
alter policy leituras_leitura on public.leituras
  using ((select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin')
         and exists (select 1 from public.maquinas m where m.id = leituras.maquina_id));

-- The names of the people whose work the caller's rows show: the admin everybody; a manager the people his row
-- rules show (his team, managers, admins); an inspector his manager's team and the manager; anyone himself.
-- Views join it once per query (a hash of names), never once per row.
create function public.nomes_visiveis() returns table (user_id uuid, nome text)
language sql stable security definer set search_path = ''
as $$
  select u.user_id, u.nome
    from public.usuarios_painel u
    cross join public.chamador() c
   where u.user_id = c.user_id
      or c.papel = 'admin'
      or (c.papel = 'gerente' and (u.gerente_id = c.user_id or u.papel in ('gerente', 'admin')))
      or (c.papel = 'fiscal' and (u.gerente_id = c.gerente_id or u.user_id = c.gerente_id))
$$;

-- A route week's videos, one row per collection item with a video; filtered by operador_id and semana_inicio.
-- alpha is the machine's, alpha_video the one recorded with the file; num_* the counters typed.
create view public.v_videos_itens with (security_invoker = true) as
  select i.id as item_id, i.operador_id, i.semana_inicio, i.cobranca_id, i.maquina_id, i.ponto_id, p.nome as ponto,
         m.alpha, i.alpha_video, i.codigo_video, i.num_entrada, i.num_saida, i.video_em, i.video_path,
         i.video_conferido, i.video_conferido_motivo, i.lancado_por_papel
    from public.cobranca_itens i
    join public.pontos p on p.id = i.ponto_id
    left join public.maquinas m on m.id = i.maquina_id
   where i.video_path is not null
     and (select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin');

-- A machine's weeks, read by maquina_id (every part is keyed by it, so the filter reaches each index):
--  * one row per collection item: data_cobranca = when the counters were taken (else the video, else the item);
--    rel_*_atual the counters in force; total_* and valor_bruto the week's amounts; cobrado_por who typed the
--    counters (else who opened the collection); manual = counters typed by a person, not the extractor's;
--    remanejo = the item's point differs from the machine's point at its collection before;
--  * one row per week without an item of its own that has an extractor reading no item took, or initial
--    meters ("leitura da semana"): the newest reading's counters, the machine's current point, no collection;
--  * both: ultima_leitura = the week's newest reading; relogio_novo = initial meters (new or changed) read that
--    week, as the routes summary counts them.
create view public.v_maquina_historico with (security_invoker = true) as
with param as (
  select public.fuso() as fuso
   where (select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin')
  offset 0
),
semanas_leitura as not materialized (
  select l.maquina_id, date_trunc('week', l.lido_em at time zone param.fuso)::date as semana,
         max(l.lido_em) as ultima_leitura,
         (array_agg(l.relogio_entrada order by l.lido_em desc, l.id desc))[1] as rel_entrada,
         (array_agg(l.relogio_saida order by l.lido_em desc, l.id desc))[1] as rel_saida,
         bool_or(l.origem = 'inicial') as relogio_novo,
         bool_or(l.origem <> 'manual' and u.id is null) as movimento
    from param
    join public.leituras l on true
    left join public.cobranca_itens u on u.leitura_id = l.id
   group by l.maquina_id, 2
),
itens as not materialized (
  select i.id, i.maquina_id, i.ponto_id, i.operador_id, i.semana_inicio, i.cobranca_id, i.leitura_id,
         i.num_feito_em, i.num_lancado_por, i.video_em, i.criado_em, i.rel_entrada, i.rel_saida, i.entrada, i.saida,
         i.lancado_por_papel, c.semana, c.status, c.criado_por, c.motivo_fiscal,
         lag(i.ponto_id) over (partition by i.maquina_id
                               order by i.semana_inicio, coalesce(i.num_feito_em, i.criado_em), i.id) as ponto_antes
    from param
    join public.cobranca_itens i on true
    join public.cobrancas c on c.id = i.cobranca_id
)
select t.maquina_id, t.semana_inicio, coalesce(t.num_feito_em, t.video_em, t.criado_em) as data_cobranca,
       s.ultima_leitura, t.cobranca_id, t.status as cobranca_status, o.nome as operador, p.nome as ponto,
       m.nome as jogo, t.rel_entrada as rel_entr_atual, t.rel_saida as rel_sai_atual, t.entrada as total_entrada,
       t.saida as total_saida, t.entrada - t.saida as valor_bruto, n.nome as cobrado_por,
       coalesce(l.origem = 'manual', false) as manual, t.lancado_por_papel, coalesce(s.relogio_novo, false) as relogio_novo,
       t.ponto_antes is not null and t.ponto_antes <> t.ponto_id as remanejo, t.motivo_fiscal
  from itens t
  join public.operadores o on o.id = t.operador_id
  join public.pontos p on p.id = t.ponto_id
  left join public.maquinas m on m.id = t.maquina_id
  left join public.leituras l on l.id = t.leitura_id
  left join semanas_leitura s on s.maquina_id = t.maquina_id and s.semana = t.semana
  left join public.nomes_visiveis() n on n.user_id = coalesce(t.num_lancado_por, t.criado_por)
union all
select s.maquina_id, (s.semana::timestamp) at time zone param.fuso, null, s.ultima_leitura, null, null, o.nome,
       p.nome, m.nome, s.rel_entrada, s.rel_saida, null, null, null, null, false, null, s.relogio_novo, false, null
  from semanas_leitura s
  cross join param
  join public.maquinas m on m.id = s.maquina_id
  join public.pontos p on p.id = m.ponto_id
  join public.operadores o on o.id = p.operador_id
 where s.movimento
   and not exists (select 1 from public.cobranca_itens x join public.cobrancas c on c.id = x.cobranca_id
                    where x.maquina_id = s.maquina_id and c.semana = s.semana);

-- The names helper is evaluated by the tracking view in the caller's role.
revoke execute on function public.nomes_visiveis() from public, anon;
grant execute on function public.nomes_visiveis() to authenticated;
