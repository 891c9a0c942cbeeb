-- The official figures: machine weeks, the weekly account of every point, and the base counters the
-- operator's phone previews with. All read through the caller's row rules (security_invoker).

create view public.v_maquina_pendrive with (security_invoker = true) as
  select distinct on (p.maquina_id) p.maquina_id, p.identificador as pendrive
    from public.pendrives p
    join public.maquinas m on m.id = p.maquina_id
   where p.ativo and p.aprovado
   order by p.maquina_id, p.instalado_em desc;

-- One row per machine item with counters: amounts = counter difference × credit value.
create view public.v_maquina_semana with (security_invoker = true) as
  select i.maquina_id, i.ponto_id, i.operador_id, i.semana_inicio, i.cobranca_id,
         i.entrada, i.saida, i.entrada - i.saida as saldo, i.restituido, i.divida_antes
    from public.cobranca_itens i
   where i.rel_entrada is not null;

-- Weekly account of a point (one row per collection):
--   positivo/negativo = Σ machine saldo > 0 / ≤ 0; restituido = Σ carried negatives repaid;
--   bruto = positivo + negativo − restituido;
--   desp_semanal = the point's SM (every collected week) + its "SM avulsa" expenses of the week;
--   desp_mensal = the point's MS in its first collected week of the month (by the Monday) + "MS avulsa";
--   valor_ponto = max(0, bruto − SM − MS) × pct_ponto; base_operador ("Líquido 3") = bruto − SM − MS − valor_ponto;
--   aluguel = the route's ADM of the week apportioned by each point's positive base_operador (all to the
--     lowest point id when none is positive; the rounding remainder to the largest share);
--   valor_operador = max(0, base_operador − aluguel) × pct_operador; firma = base_operador − aluguel − valor_operador.
-- Point-level fields are rounded to cents. pct_ponto, SM and MS freeze at the conclusion; ADM and the
-- operator's percentage stay live until the route week is closed.
create view public.v_ponto_semana with (security_invoker = true) as
with base as (
  select c.id as cobranca_id, c.ponto_id, p.nome as ponto, c.operador_id, o.nome as operador, c.semana_inicio,
         c.status, c.concluida_em,
         coalesce(c.cong_pct_ponto, p.pct_ponto) as pct_ponto, o.pct_operador,
         coalesce(mq.positivo, 0) as positivo, coalesce(mq.negativo, 0) as negativo,
         coalesce(mq.restituido, 0) as restituido, coalesce(mq.entrada, 0) as entrada,
         coalesce(mq.saida, 0) as saida,
         coalesce(c.cong_desp_sm, p.desp_sm) + coalesce(av.semanal, 0) as desp_semanal,
         case when ms.cobrada then 0 else coalesce(c.cong_desp_ms, p.desp_ms) end + coalesce(av.mensal, 0) as desp_mensal,
         coalesce(adm.valor, 0) as adm_rota
    from public.cobrancas c
    join public.pontos p on p.id = c.ponto_id
    join public.operadores o on o.id = c.operador_id
    left join lateral (
      select sum(greatest(i.entrada - i.saida, 0)) as positivo, sum(least(i.entrada - i.saida, 0)) as negativo,
             sum(i.restituido) as restituido, sum(i.entrada) as entrada, sum(i.saida) as saida
        from public.cobranca_itens i
       where i.cobranca_id = c.id and i.rel_entrada is not null) mq on true
    -- MS already charged this month: an earlier collection of the point whose Monday is in the same month.
    left join lateral (
      select exists (
        select 1 from public.cobrancas c2
         where c2.ponto_id = c.ponto_id and c2.semana_inicio < c.semana_inicio
           and c2.semana >= date_trunc('month', c.semana)::date
      ) as cobrada
      offset 0
    ) ms on true
    left join lateral (
      select sum(d.valor) filter (where d.tipo = 'semanal') as semanal,
             sum(d.valor) filter (where d.tipo = 'mensal') as mensal
        from public.despesas d
       where d.ponto_id = c.ponto_id and d.semana = c.semana
    ) av on true
    left join lateral (
      select sum(d.valor) as valor
        from public.despesas d
       where d.operador_id = c.operador_id and d.semana = c.semana and d.ponto_id is null
         and d.tipo in ('adm', 'aluguel')
    ) adm on true
), liquido as (
  select b.*,
         b.positivo + b.negativo - b.restituido as bruto,
         round(greatest(0, b.positivo + b.negativo - b.restituido - b.desp_semanal - b.desp_mensal)
               * b.pct_ponto / 100, 2) as valor_ponto
    from base b
), rateio as (
  select l.*,
         l.bruto - l.desp_semanal - l.desp_mensal - l.valor_ponto as base_operador,
         greatest(l.bruto - l.desp_semanal - l.desp_mensal - l.valor_ponto, 0) as peso
    from liquido l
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
       a.desp_mensal, a.valor_ponto, a.base_operador, a.aluguel, a.pct_operador,
       round(greatest(0, a.base_operador - a.aluguel) * a.pct_operador / 100, 2) as valor_operador,
       a.base_operador - a.aluguel - round(greatest(0, a.base_operador - a.aluguel) * a.pct_operador / 100, 2)
         as firma
  from aluguel a;

-- Per machine of the caller's route for a week: the base counters and the carried negative the server
-- accounts with (the week's own item once it has counters, else the machine's current base), and the
-- extractor's latest counters. One JSON array, never cut by the row cap.
create function public.leituras_para_cobranca(p_semana date) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_semana timestamptz := public.inicio_semana(p_semana);
begin
  if c.papel is distinct from 'operador' then
    return '[]'::jsonb;
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'maquina_id', m.id,
             'ant_entrada', case when it.id is not null then it.ant_entrada else b.relogio_entrada end,
             'ant_saida', case when it.id is not null then it.ant_saida else b.relogio_saida end,
             'divida_antes', case when it.id is not null then it.divida_antes
                                  else public.divida_entrando(m.id, v_semana) end,
             'atual_entrada', lp.relogio_entrada,
             'atual_saida', lp.relogio_saida,
             'atual_em', lp.lido_em) order by m.id)
      from public.maquinas m
      join public.pontos p on p.id = m.ponto_id
      left join lateral (
        select i.id, i.ant_entrada, i.ant_saida, i.divida_antes from public.cobranca_itens i
         where i.maquina_id = m.id and i.semana_inicio = v_semana and i.rel_entrada is not null
         limit 1) it on true
      left join lateral (
        select l.relogio_entrada, l.relogio_saida from public.leituras l
         where l.maquina_id = m.id and l.base
         order by l.lido_em desc, l.id desc limit 1) b on it.id is null
      left join lateral (
        select l.relogio_entrada, l.relogio_saida, l.lido_em from public.leituras l
         where l.maquina_id = m.id and l.origem = 'pendrive'
           and public.pendrive_da_maquina(m.id) is not null
         order by l.lido_em desc, l.id desc limit 1) lp on true
     where p.operador_id = any (c.rotas) and p.ativo and m.ativo), '[]'::jsonb);
end
$$;
