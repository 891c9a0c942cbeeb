-- The weekly point account of 0006, cheaper to read under row rules; same rows and figures.
--  * Under row rules only leakproof comparisons of plain columns and parameters become index conditions,
--    so the MS probe gets its bounds from a separate subquery (offset 0) and reads the point's last
--    45 days of collections by index instead of filtering its whole history.
--  * The point's expenses and the route's ADM of the week come from one probe of `despesas`.
--  * Each point figure is computed once per row: offset 0 keeps the planner from copying the expressions
--    into every use, which made the view slow to plan and to evaluate.
create or replace view public.v_ponto_semana with (security_invoker = true) as
with base as (
  select c.id as cobranca_id, c.ponto_id, p.nome as ponto, c.operador_id, o.nome as operador, c.semana_inicio,
         c.status, c.concluida_em,
         coalesce(c.cong_pct_ponto, p.pct_ponto) as pct_ponto, o.pct_operador,
         coalesce(mq.positivo, 0) as positivo, coalesce(mq.negativo, 0) as negativo,
         coalesce(mq.restituido, 0) as restituido, coalesce(mq.entrada, 0) as entrada,
         coalesce(mq.saida, 0) as saida,
         coalesce(c.cong_desp_sm, p.desp_sm) + coalesce(av.semanal, 0) as desp_semanal,
         case when ms.cobrada then 0 else coalesce(c.cong_desp_ms, p.desp_ms) end + coalesce(av.mensal, 0) as desp_mensal,
         coalesce(av.adm, 0) as adm_rota
    from public.cobrancas c
    join public.pontos p on p.id = c.ponto_id
    join public.operadores o on o.id = c.operador_id
    left join lateral (
      select sum(greatest(i.entrada - i.saida, 0)) as positivo, sum(least(i.entrada - i.saida, 0)) as negativo,
             sum(i.restituido) as restituido, sum(i.entrada) as entrada, sum(i.saida) as saida
        from public.cobranca_itens i
       where i.cobranca_id = c.id and i.rel_entrada is not null) mq on true
    cross join lateral (
      select date_trunc('month', c.semana)::date as mes, c.semana_inicio - interval '45 days' as desde
      offset 0
    ) lim
    -- MS already charged this month: an earlier collection of the point whose Monday is in the same month.
    -- That Monday is at most 30 days before this one, so it started less than 45 days before (any zone).
    left join lateral (
      select exists (
        select 1 from public.cobrancas c2
         where c2.ponto_id = c.ponto_id and c2.semana_inicio < c.semana_inicio
           and c2.semana_inicio > lim.desde and c2.semana >= lim.mes
      ) as cobrada
      offset 0
    ) ms on true
    -- the point's "SM/MS avulsa" and the route's ADM of the week in one probe of its expenses
    left join lateral (
      select sum(d.valor) filter (where d.ponto_id = c.ponto_id and d.tipo = 'semanal') as semanal,
             sum(d.valor) filter (where d.ponto_id = c.ponto_id and d.tipo = 'mensal') as mensal,
             sum(d.valor) filter (where d.ponto_id is null and d.operador_id = c.operador_id
                                  and d.tipo in ('adm', 'aluguel')) as adm
        from public.despesas d
       where d.semana = c.semana
         and (d.ponto_id = c.ponto_id or (d.operador_id = c.operador_id and d.ponto_id is null))
    ) av on true
), rateio as (
  -- each figure once per row (offset 0 keeps the planner from copying the expressions into every use)
  select b.*, f.bruto, f.valor_ponto, f.base_operador, greatest(f.base_operador, 0) as peso
    from base b
    cross join lateral (
      select l.bruto, l.valor_ponto, l.bruto - b.desp_semanal - b.desp_mensal - l.valor_ponto as base_operador
        from (select b.positivo + b.negativo - b.restituido as bruto,
                     round(greatest(0, b.positivo + b.negativo - b.restituido - b.desp_semanal - b.desp_mensal)
                           * b.pct_ponto / 100, 2) as valor_ponto
               offset 0) l
      offset 0
    ) f
), partes as (
  select r.*,
         sum(r.peso) over w as peso_rota,
         row_number() over (w order by r.peso desc, r.ponto_id) as ordem
    from rateio r
  window w as (partition by r.operador_id, r.semana_inicio)
), cotas as (
  select pt.*,
         case when pt.peso_rota > 0 then round(pt.adm_rota * pt.peso / pt.peso_rota, 2) else 0 end as cota
    from partes pt
), aluguel as (
  select ct.*,
         ct.cota + case when ct.ordem = 1
                        then ct.adm_rota - sum(ct.cota) over (partition by ct.operador_id, ct.semana_inicio)
                        else 0 end as aluguel
    from cotas ct
)
select a.ponto_id, a.ponto, a.operador_id, a.operador, a.semana_inicio, a.cobranca_id, a.status, a.concluida_em,
       a.pct_ponto, a.entrada, a.saida, a.positivo, a.negativo, a.restituido, a.bruto, a.desp_semanal,
       a.desp_mensal, a.valor_ponto, a.base_operador, a.aluguel, a.pct_operador, o.valor_operador,
       a.base_operador - a.aluguel - o.valor_operador as firma
  from aluguel a
  cross join lateral (
    select round(greatest(0, a.base_operador - a.aluguel) * a.pct_operador / 100, 2) as valor_operador offset 0
  ) o;
