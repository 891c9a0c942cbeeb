-- The routes summary and the closing preview at a whole business's size; same rows, columns and replies as 0015.
--  * Route expenses keep their week's start (`despesas.semana_inicio`, set by a trigger as `cobrancas.semana`
--    is), so v_rota_semana_viva's expense arm reads a plain column: a filter on the week is an index condition
--    instead of one inicio_semana() call (which reads the zone) per expense of the whole history, under the
--    expenses' row rule (an OR, never an index condition).
--  * fechamento_situacao reads the point accounts of the route's collections only: v_ponto_semana computed the
--    week of every route before the join kept the route's points.

alter table public.despesas add column semana_inicio timestamptz;
create index despesas_rota_semana_inicio on public.despesas (semana_inicio, operador_id) include (semana, tipo, valor)
  where ponto_id is null;

-- The Monday's local midnight of the expense's date. `semana` is generated after before-triggers run, so the
-- date is read instead; every write recomputes it.
create function public.despesas_semana_inicio() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.semana_inicio := public.inicio_semana(new.data);
  return new;
end
$$;

-- The rows already there (also what a bulk load with triggers off runs afterwards). The closed-week guard
-- refuses any update of a closed week's expense, and this one changes no figure.
alter table public.despesas disable trigger despesas_semana_guarda;
update public.despesas set semana_inicio = public.inicio_semana(semana);
alter table public.despesas enable trigger despesas_semana_guarda;

create trigger despesas_semana_inicio before insert or update on public.despesas
  for each row execute function public.despesas_semana_inicio();
revoke execute on function public.despesas_semana_inicio() from public, anon, authenticated;

-- 0015's route account, the expense arm's week read from the expense.
create or replace view public.v_rota_semana_viva with (security_invoker = true) as
select k.operador_id, o.nome as operador, k.semana_inicio,
       coalesce(pt.entrada, 0) as entrada, coalesce(pt.saida, 0) as saida,
       coalesce(pt.positivo, 0) as positivo, coalesce(pt.negativo, 0) as negativo,
       coalesce(pt.restituido, 0) as restituido, coalesce(pt.desp_sm, 0) as desp_sm, coalesce(pt.desp_ms, 0) as desp_ms,
       coalesce(pt.valor_ponto, 0) as valor_ponto, coalesce(pt.liquido_total, 0) as liquido_total,
       coalesce(dp.adm, 0) as aluguel, coalesce(pt.liquido_total, 0) - coalesce(dp.adm, 0) as total_menos_adm,
       o.pct_operador, coalesce(pt.valor_operador, 0) as valor_operador, coalesce(dp.adiantamentos, 0) as adiantamentos,
       coalesce(pt.liquido_total, 0) - coalesce(dp.adm, 0) - coalesce(pt.valor_operador, 0)
         - coalesce(dp.adiantamentos, 0) + coalesce(pt.restituido, 0) as firma_liquida
  from (select c.operador_id, c.semana_inicio, c.semana from public.cobrancas c
        union
        select d.operador_id, d.semana_inicio, d.semana from public.despesas d
         where d.ponto_id is null and d.operador_id is not null and d.tipo in ('adm', 'aluguel', 'adiantamento')) k
  join public.operadores o on o.id = k.operador_id
  left join lateral (
    select sum(v.entrada) as entrada, sum(v.saida) as saida, sum(v.positivo) as positivo, sum(v.negativo) as negativo,
           sum(v.restituido) as restituido, sum(v.desp_semanal) as desp_sm, sum(v.desp_mensal) as desp_ms,
           sum(v.valor_ponto) as valor_ponto, sum(v.base_operador) as liquido_total, sum(v.valor_operador) as valor_operador
      from public.v_ponto_semana_viva v
     where v.operador_id = k.operador_id and v.semana_inicio = k.semana_inicio) pt on true
  left join lateral (
    select sum(d.valor) filter (where d.tipo in ('adm', 'aluguel')) as adm,
           sum(d.valor) filter (where d.tipo = 'adiantamento') as adiantamentos
      from public.despesas d
     where d.operador_id = k.operador_id and d.semana = k.semana and d.ponto_id is null) dp on true;

-- 0015's list of the route week's points. The point accounts are those of the routes the week's collections of
-- these points belong to (the route itself, unless a point moved after its collection), so v_ponto_semana
-- computes only those route weeks.
create or replace function public.fechamento_situacao(p_rota bigint, p_semana date) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_ini timestamptz := public.inicio_semana(p_semana);
  v_rotas bigint[];
begin
  v_rotas := array(select distinct c.operador_id from public.pontos p
                     join public.cobrancas c on c.ponto_id = p.id and c.semana_inicio = v_ini
                    where p.operador_id = p_rota and not p.loja);
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'ponto_id', p.id, 'ponto', p.nome,
             'situacao', case when c.status = 'concluida' then 'concluido' when c.id is not null then 'aberto'
                              else 'sem_cobranca' end,
             'maquinas_nao_cobradas', coalesce(n.lista, '[]'::jsonb),
             'firma', coalesce(v.firma, 0)) order by p.nome, p.id), '[]'::jsonb)
      from public.pontos p
      left join public.cobrancas c on c.ponto_id = p.id and c.semana_inicio = v_ini
      left join public.v_ponto_semana v
        on v.ponto_id = p.id and v.semana_inicio = v_ini and v.operador_id = any (v_rotas)
      left join lateral (
        select jsonb_agg(jsonb_build_object('maquina_id', m.id, 'alpha', coalesce(nullif(m.alpha, ''), m.codigo))
                         order by m.alpha, m.id) as lista
          from public.maquinas m
         where m.ponto_id = p.id and m.ativo
           and not exists (select 1 from public.cobranca_itens i
                            where i.cobranca_id = c.id and i.maquina_id = m.id and i.video_path is not null
                              and (i.num_feito_em is not null or i.leitura_id is not null))
      ) n on true
     where p.operador_id = p_rota and not p.loja
       and (c.id is not null or (p.ativo and exists (select 1 from public.maquinas m where m.ponto_id = p.id and m.ativo))));
end
$$;
