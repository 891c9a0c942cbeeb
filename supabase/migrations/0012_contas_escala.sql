-- The weekly point account at a whole business's size; same rows and figures as 0009.
--  * Covering indexes for the per-collection probes (machine totals, the MS check, the point's expenses of the
--    week, the route's ADM), so each is an index-only scan; they carry the columns the row rules read.
--  * The route's ADM of the week is read once per route week (on its first point) and spread over the
--    route week's rows by a window sum, instead of once per point.
--  * Fewer per-row subqueries: the point figures before the apportionment come from one lateral.

create index cobranca_itens_cobranca_contas on public.cobranca_itens (cobranca_id)
  include (operador_id, entrada, saida, restituido) where rel_entrada is not null;
create index cobrancas_ponto_semana_rota on public.cobrancas (ponto_id, semana_inicio) include (semana, operador_id);
create index despesas_ponto_semana_valor on public.despesas (ponto_id, semana) include (tipo, valor, operador_id);
create index despesas_rota_semana_adm on public.despesas (operador_id, semana) include (valor, ponto_id)
  where ponto_id is null and tipo in ('adm', 'aluguel');

create or replace view public.v_ponto_semana with (security_invoker = true) as
select a.ponto_id, a.ponto, a.operador_id, a.operador, a.semana_inicio, a.cobranca_id, a.status, a.concluida_em,
       a.pct_ponto, a.entrada, a.saida, a.positivo, a.negativo, a.restituido, a.bruto, a.desp_semanal,
       a.desp_mensal, a.valor_ponto, a.base_operador, a.aluguel, a.pct_operador, a.valor_operador,
       a.base_operador - a.aluguel - a.valor_operador as firma
  from (
    select t.*, round(greatest(0, t.base_operador - t.aluguel) * t.pct_operador / 100, 2) as valor_operador
      from (
        select q.*,
               q.cota + case when q.ordem = 1 then q.adm_rota - sum(q.cota) over w else 0 end as aluguel
          from (
            select r.*,
                   case when r.peso_rota > 0 then round(r.adm_rota * r.peso / r.peso_rota, 2) else 0 end as cota
              from (
                select s.*,
                       coalesce(sum(case when s.ordem = 1 then (
                         select sum(d.valor) from public.despesas d
                          where d.operador_id = s.operador_id and d.semana = s.semana and d.ponto_id is null
                            and d.tipo in ('adm', 'aluguel')) end) over w, 0) as adm_rota
                  from (
                    select b.*, v.valor_ponto, v.base_operador, greatest(v.base_operador, 0) as peso,
                           sum(greatest(v.base_operador, 0)) over w as peso_rota,
                           row_number() over (w order by greatest(v.base_operador, 0) desc, b.ponto_id) as ordem
                      from (
                        select c.id as cobranca_id, c.ponto_id, p.nome as ponto, c.operador_id, o.nome as operador,
                               c.semana_inicio, c.semana, c.status, c.concluida_em,
                               coalesce(c.cong_pct_ponto, p.pct_ponto) as pct_ponto, o.pct_operador,
                               coalesce(mq.positivo, 0) as positivo, coalesce(mq.negativo, 0) as negativo,
                               coalesce(mq.restituido, 0) as restituido, coalesce(mq.entrada, 0) as entrada,
                               coalesce(mq.saida, 0) as saida,
                               coalesce(mq.positivo, 0) + coalesce(mq.negativo, 0) - coalesce(mq.restituido, 0) as bruto,
                               coalesce(c.cong_desp_sm, p.desp_sm) + coalesce(av.semanal, 0) as desp_semanal,
                               case when ms.cobrada then 0 else coalesce(c.cong_desp_ms, p.desp_ms) end
                                 + coalesce(av.mensal, 0) as desp_mensal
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
                            offset 0) lim
                          left join lateral (
                            select exists (
                              select 1 from public.cobrancas c2
                               where c2.ponto_id = c.ponto_id and c2.semana_inicio < c.semana_inicio
                                 and c2.semana_inicio > lim.desde and c2.semana >= lim.mes) as cobrada
                            offset 0) ms on true
                          left join lateral (
                            select sum(d.valor) filter (where d.tipo = 'semanal') as semanal,
                                   sum(d.valor) filter (where d.tipo = 'mensal') as mensal
                              from public.despesas d
                             where d.ponto_id = c.ponto_id and d.semana = c.semana) av on true
                      ) b
                      cross join lateral (
                        select u.valor_ponto, b.bruto - b.desp_semanal - b.desp_mensal - u.valor_ponto as base_operador
                          from (select round(greatest(0, b.bruto - b.desp_semanal - b.desp_mensal) * b.pct_ponto / 100, 2)
                                         as valor_ponto offset 0) u
                        offset 0) v
                    window w as (partition by b.operador_id, b.semana_inicio)
                  ) s
                window w as (partition by s.operador_id, s.semana_inicio)
              ) r
          ) q
        window w as (partition by q.operador_id, q.semana_inicio)
      ) t
  ) a;
