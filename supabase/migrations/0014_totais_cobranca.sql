-- The machine totals of a collection kept on the collection, so that the weekly point account reads them with
-- its row instead of summing the items for every row. Same rows and figures as 0012.
--  * cobrancas.tot_*: the sums over the collection's counted items (rel_entrada not null) that v_ponto_semana
--    used to compute: entrada, saida, positivo (Σ saldo > 0), negativo (Σ saldo ≤ 0), restituido.
--  * Statement triggers on cobranca_itens recompute the totals of every collection whose counted items changed
--    (insert, update, delete, truncate), whichever path wrote them (entries, recalculation, reviews, removals).
--    The clients cannot write cobrancas (row rules allow reading only), so only the triggers set the totals.
--  * The row rules of collections, items and expenses call chamador() once instead of twice.

alter table public.cobrancas
  add column tot_entrada numeric not null default 0,
  add column tot_saida numeric not null default 0,
  add column tot_positivo numeric not null default 0,
  add column tot_negativo numeric not null default 0,
  add column tot_restituido numeric not null default 0;

-- The totals of the given collections, summed again from their items. The collections are locked first, so
-- the sums (a later statement, a fresh snapshot) include every item write committed before ours.
create function public.cobranca_totais(p_cobrancas bigint[]) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.cobrancas c where c.id = any (p_cobrancas) order by c.id for update;
  update public.cobrancas c
     set tot_entrada = coalesce(t.entrada, 0), tot_saida = coalesce(t.saida, 0),
         tot_positivo = coalesce(t.positivo, 0), tot_negativo = coalesce(t.negativo, 0),
         tot_restituido = coalesce(t.restituido, 0)
    from unnest(p_cobrancas) x (id)
    cross join lateral (
      select sum(greatest(i.entrada - i.saida, 0)) as positivo, sum(least(i.entrada - i.saida, 0)) as negativo,
             sum(i.restituido) as restituido, sum(i.entrada) as entrada, sum(i.saida) as saida
        from public.cobranca_itens i
       where i.cobranca_id = x.id and i.rel_entrada is not null) t
   where c.id = x.id;
end
$$;

-- Collections whose counted items changed in the statement: an update counts only when an item's share of the
-- sums changed (compared as text, so a change of scale, which the sums show, counts too).
create function public.cobranca_itens_totais() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_ids bigint[];
begin
  if tg_op = 'TRUNCATE' then
    update public.cobrancas
       set tot_entrada = 0, tot_saida = 0, tot_positivo = 0, tot_negativo = 0, tot_restituido = 0
     where (tot_entrada, tot_saida, tot_positivo, tot_negativo, tot_restituido) is distinct from (0, 0, 0, 0, 0);
    return null;
  elsif tg_op = 'INSERT' then
    select array_agg(distinct n.cobranca_id) into v_ids from novos n where n.rel_entrada is not null;
  elsif tg_op = 'DELETE' then
    select array_agg(distinct o.cobranca_id) into v_ids from velhos o where o.rel_entrada is not null;
  else
    select array_agg(distinct d.cobranca_id) into v_ids
      from ((select n.cobranca_id, n.entrada::text, n.saida::text, n.restituido::text
               from novos n where n.rel_entrada is not null
             except all
             select o.cobranca_id, o.entrada::text, o.saida::text, o.restituido::text
               from velhos o where o.rel_entrada is not null)
            union all
            (select o.cobranca_id, o.entrada::text, o.saida::text, o.restituido::text
               from velhos o where o.rel_entrada is not null
             except all
             select n.cobranca_id, n.entrada::text, n.saida::text, n.restituido::text
               from novos n where n.rel_entrada is not null)) d;
  end if;
  if v_ids is not null then
    perform public.cobranca_totais(v_ids);
  end if;
  return null;
end
$$;

create trigger cobranca_itens_totais_inserir after insert on public.cobranca_itens
  referencing new table as novos for each statement execute function public.cobranca_itens_totais();
create trigger cobranca_itens_totais_alterar after update on public.cobranca_itens
  referencing old table as velhos new table as novos for each statement execute function public.cobranca_itens_totais();
create trigger cobranca_itens_totais_apagar after delete on public.cobranca_itens
  referencing old table as velhos for each statement execute function public.cobranca_itens_totais();
create trigger cobranca_itens_totais_truncar after truncate on public.cobranca_itens
  for each statement execute function public.cobranca_itens_totais();

revoke execute on function public.cobranca_totais(bigint[]), public.cobranca_itens_totais()
  from public, anon, authenticated;

-- The row rules the accounts read, with the role check and the routes from one call of chamador() instead of
-- two (a role outside the list gets no routes); same rows for every caller.
alter policy cobrancas_leitura on public.cobrancas
  using (operador_id = any ((select case when c.papel in ('operador', 'fiscal', 'gerente', 'admin') then c.rotas end
                               from public.chamador() c)::bigint[]));
alter policy cobranca_itens_leitura on public.cobranca_itens
  using (operador_id = any ((select case when c.papel in ('operador', 'fiscal', 'gerente', 'admin') then c.rotas end
                               from public.chamador() c)::bigint[]));
alter policy despesas_leitura on public.despesas
  using (operador_id = any ((select case when c.papel in ('operador', 'gerente', 'admin') then c.rotas end
                               from public.chamador() c)::bigint[])
         or ((select (public.chamador()).papel) in ('operador', 'gerente', 'admin')
             and exists (select 1 from public.pontos p where p.id = despesas.ponto_id)));

-- The rows already there (also what a bulk load with triggers off runs afterwards).
select public.cobranca_totais(array(select c.id from public.cobrancas c));

-- 0012's account, the machine totals read from the collection.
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
                               c.tot_positivo as positivo, c.tot_negativo as negativo, c.tot_restituido as restituido,
                               c.tot_entrada as entrada, c.tot_saida as saida,
                               c.tot_positivo + c.tot_negativo - c.tot_restituido as bruto,
                               coalesce(c.cong_desp_sm, p.desp_sm) + coalesce(av.semanal, 0) as desp_semanal,
                               case when ms.cobrada then 0 else coalesce(c.cong_desp_ms, p.desp_ms) end
                                 + coalesce(av.mensal, 0) as desp_mensal
                          from public.cobrancas c
                          join public.pontos p on p.id = c.ponto_id
                          join public.operadores o on o.id = c.operador_id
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
