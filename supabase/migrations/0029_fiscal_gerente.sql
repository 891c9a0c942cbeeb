-- The manager's follow-up of the inspectors' collections: v_cobrancas_fiscal, one row per collection an
-- inspector opened (lancado_por_papel "fiscal"), with his reason, who released the route to him, the state, the
-- items and videos, and the point's firm amount of that week as the account shows it (frozen once closed).
-- Managers and the admin only; the row rules of collections keep each manager to his routes.

create view public.v_cobrancas_fiscal with (security_invoker = true) as
with q as (select 1 as sim where (select (public.chamador()).papel) in ('gerente', 'admin') offset 0),
nomes as materialized (select n.user_id, n.nome from q cross join public.nomes_visiveis() n)
select c.id as cobranca_id, c.semana_inicio, c.semana, c.operador_id, o.nome as rota, c.ponto_id, p.nome as ponto,
       c.criado_por as fiscal_id, f.nome as fiscal, c.motivo_fiscal, lb.nome as liberado_por, c.status,
       k.itens, k.videos, ps.firma, c.criada_em, c.concluida_em
  from q
  cross join public.cobrancas c
  join public.operadores o on o.id = c.operador_id
  join public.pontos p on p.id = c.ponto_id
  left join nomes f on f.user_id = c.criado_por
  left join public.liberacoes l on l.id = c.liberacao_id
  left join nomes lb on lb.user_id = l.liberado_por
  cross join lateral (
    select count(*) as itens, count(i.video_path) as videos
      from public.cobranca_itens i where i.cobranca_id = c.id) k
  left join lateral (
    select v.firma from public.v_ponto_semana v
     where v.operador_id = c.operador_id and v.semana_inicio = c.semana_inicio and v.ponto_id = c.ponto_id) ps on true
 where c.lancado_por_papel = 'fiscal';
