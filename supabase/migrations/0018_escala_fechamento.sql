-- The route weeks to close at a whole business's size: v_rotas_a_fechar again, same rows and columns. 0015's
-- definition built every route week of the history through v_rota_semana_viva (the expense arm calling
-- inicio_semana, which reads the zone, once per expense) before keeping the last 16 weeks. Here the weeks come
-- from the window's collections and route expenses by index, the zone read once; the firm net sums the window's
-- point accounts in one pass (the filter on the week reaches the collections through the accounts' windows, which
-- partition by route week), with the route's ADM and advances and the open collections grouped beside it.
-- Expenses keep their Monday in `semana`, so their week's start is that date at local midnight.
create or replace view public.v_rotas_a_fechar with (security_invoker = true) as
with lim as (
  select public.inicio_semana(h.hoje) as atual, public.inicio_semana(h.hoje - 112) as desde,
         public.segunda(h.hoje) as atual_dia, public.segunda(h.hoje - 112) as desde_dia, public.fuso() as fuso
    from (select public.hoje() as hoje offset 0) h
),
semanas as (
  select c.operador_id, c.semana_inicio, c.semana
    from lim join public.cobrancas c on c.semana_inicio >= lim.desde and c.semana_inicio < lim.atual
  union
  select d.operador_id, d.semana::timestamp at time zone lim.fuso, d.semana
    from lim join public.despesas d on d.semana >= lim.desde_dia and d.semana < lim.atual_dia
   where d.ponto_id is null and d.operador_id is not null and d.tipo in ('adm', 'aluguel', 'adiantamento')
),
pontos_semana as (
  select v.operador_id, v.semana_inicio, sum(v.base_operador) as liquido_total, sum(v.valor_operador) as valor_operador,
         sum(v.restituido) as restituido
    from public.v_ponto_semana_viva v
   where v.semana_inicio >= (select lim.desde from lim) and v.semana_inicio < (select lim.atual from lim)
   group by v.operador_id, v.semana_inicio
),
despesas_rota as (
  select d.operador_id, d.semana, sum(d.valor) filter (where d.tipo in ('adm', 'aluguel')) as adm,
         sum(d.valor) filter (where d.tipo = 'adiantamento') as adiantamentos
    from lim join public.despesas d on d.semana >= lim.desde_dia and d.semana < lim.atual_dia
   where d.ponto_id is null
   group by d.operador_id, d.semana
),
abertas as (
  select c.operador_id, c.semana_inicio, count(*) as n
    from lim join public.cobrancas c on c.semana_inicio >= lim.desde and c.semana_inicio < lim.atual
   where c.status = 'aberta'
   group by c.operador_id, c.semana_inicio
)
select k.operador_id, o.nome as rota, k.semana_inicio,
       coalesce(pt.liquido_total, 0) - coalesce(dp.adm, 0) - coalesce(pt.valor_operador, 0)
         - coalesce(dp.adiantamentos, 0) + coalesce(pt.restituido, 0) as firma_liquida,
       coalesce(ab.n, 0) as cobrancas_abertas
  from semanas k
  join public.operadores o on o.id = k.operador_id
  left join pontos_semana pt on pt.operador_id = k.operador_id and pt.semana_inicio = k.semana_inicio
  left join despesas_rota dp on dp.operador_id = k.operador_id and dp.semana = k.semana
  left join abertas ab on ab.operador_id = k.operador_id and ab.semana_inicio = k.semana_inicio
 where not exists (select 1 from public.fechamentos_rota f
                    where f.operador_id = k.operador_id and f.semana_inicio = k.semana_inicio)
   and not exists (select 1 from public.pontos p where p.operador_id = k.operador_id and p.loja);
