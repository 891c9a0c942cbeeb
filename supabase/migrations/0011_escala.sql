-- The accounts at the size of a whole business: costs follow the caller's routes, not the business.
--  * v_maquina_pendrive starts from the caller's points (the points' row rule uses their route index) instead
--    of running the extractors', machines' and points' rules for every extractor of the business.
--  * cobranca_itens gets an index on the point, for a point's history in v_maquina_semana.
--  * leituras_para_cobranca reads the extractor and the carried negative in its own query instead of calling
--    a function per machine. Same reply.

create index cobranca_itens_ponto_semana on public.cobranca_itens (ponto_id, semana_inicio);

-- Machines without a point are the admin's only (maquinas' row rule); the rest come through the caller's points.
create or replace view public.v_maquina_pendrive with (security_invoker = true) as
  select distinct on (p.maquina_id) p.maquina_id, p.identificador as pendrive
    from (select m.id from public.pontos pt join public.maquinas m on m.ponto_id = pt.id
          union all
          select m.id from public.maquinas m where m.ponto_id is null) m
    join public.pendrives p on p.maquina_id = m.id
   where p.ativo and p.aprovado
   order by p.maquina_id, p.instalado_em desc;

create or replace function public.leituras_para_cobranca(p_semana date) returns jsonb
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
                                  when not m.restituir_negativo then 0
                                  else coalesce(dv.divida, 0) end,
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
        select greatest(0, i.divida_antes - i.restituido + greatest(0, i.saida - i.entrada)) as divida
          from public.cobranca_itens i
         where i.maquina_id = m.id and i.semana_inicio < v_semana and i.rel_entrada is not null
         order by i.semana_inicio desc
         limit 1) dv on it.id is null and m.restituir_negativo
      left join lateral (
        select l.relogio_entrada, l.relogio_saida, l.lido_em from public.leituras l
         where l.maquina_id = m.id and l.origem = 'pendrive'
           and exists (select 1 from public.pendrives pd where pd.maquina_id = m.id and pd.ativo and pd.aprovado)
         order by l.lido_em desc, l.id desc limit 1) lp on true
     where p.operador_id = any (c.rotas) and p.ativo and m.ativo), '[]'::jsonb);
end
$$;
