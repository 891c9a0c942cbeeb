-- The money of a machine moved mid-week, right to the cent. Same calls and replies as 0025.
--  * A carried negative runs through the machine's items in order, not per week: an item's divida_antes is what
--    the machine's previous counted item left (divida − restituted + its own negative), that item being of an
--    earlier week or of the same week at the point it left. So the old point's relocation item repays first,
--    the new point's item gets only the rest (the phone previews the same figure), and the next week carries
--    what the week's last item left. Across items of one sign it is 0012's weekly formula.
--  * A machine already collected this week at its old point keeps there the movement up to the move: that
--    collection's item reaches the reading at the move, which becomes the base at the new point.
--  * A relocated machine's provisional item (typed before its extractor reported) is not resolved at its old
--    point's conclusion by an extractor reading taken after the move, when the machine was elsewhere.

-- 0005's carry, also from the same week's earlier items (a relocated machine's item at the point it left).
create or replace function public.divida_entrando(p_maquina bigint, p_semana timestamptz) returns numeric
language sql stable security definer set search_path = ''
as $$
  select case when not m.restituir_negativo then 0 else coalesce((
      select greatest(0, i.divida_antes - i.restituido + greatest(0, i.saida - i.entrada))
        from public.cobranca_itens i
       where i.maquina_id = p_maquina and i.semana_inicio <= p_semana and i.rel_entrada is not null
       order by i.semana_inicio desc, i.id desc
       limit 1), 0) end
    from public.maquinas m
   where m.id = p_maquina
$$;

-- 0025's readings for the phone, the carried negative as divida_entrando gives it.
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
           and i.ponto_id = m.ponto_id
         limit 1) it on true
      left join lateral (
        select l.relogio_entrada, l.relogio_saida from public.leituras l
         where l.maquina_id = m.id and l.base
         order by l.lido_em desc, l.id desc limit 1) b on it.id is null
      left join lateral (
        select greatest(0, i.divida_antes - i.restituido + greatest(0, i.saida - i.entrada)) as divida
          from public.cobranca_itens i
         where i.maquina_id = m.id and i.semana_inicio <= v_semana and i.rel_entrada is not null
         order by i.semana_inicio desc, i.id desc
         limit 1) dv on it.id is null and m.restituir_negativo
      left join lateral (
        select l.relogio_entrada, l.relogio_saida, l.lido_em from public.leituras l
         where l.maquina_id = m.id and l.origem = 'pendrive'
           and exists (select 1 from public.pendrives pd where pd.maquina_id = m.id and pd.ativo and pd.aprovado)
         order by l.lido_em desc, l.id desc limit 1) lp on true
     where p.operador_id = any (c.rotas) and p.ativo and m.ativo), '[]'::jsonb);
end
$$;

-- 0025's relocation; a machine collected at its old point this week has that item reach the reading at the move.
create or replace function public.maquina_remanejar(c public.chamador, p_maquina bigint, p_destino bigint, p_obs text,
                                                    p_leitura bigint default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  m public.maquinas;
  po public.pontos;
  pd public.pontos;
  b public.leituras;
  lm public.leituras;
  li public.leituras;
  cob public.cobrancas;
  it public.cobranca_itens;
  v_semana date := public.semana_local(now());
  v_ini timestamptz := public.inicio_semana(public.semana_local(now()));
  v_item bigint;
  v_id bigint;
begin
  select * into m from public.maquinas where id = p_maquina;
  if not found then
    perform public.recusar('máquina não encontrada');
  end if;
  -- Lock order shared with the entries and the closing: points, collections, the route week.
  perform 1 from public.pontos p where p.id in (m.ponto_id, p_destino) order by p.id for update;
  select * into m from public.maquinas where id = p_maquina for update;
  select * into po from public.pontos where id = m.ponto_id;
  if (po.id is null and c.papel <> 'admin') or (po.id is not null and not (po.operador_id = any (c.rotas))) then
    perform public.recusar('máquina fora das suas rotas');
  end if;
  select * into pd from public.pontos where id = p_destino;
  if pd.id is null or not (pd.operador_id = any (c.rotas)) then
    perform public.recusar('ponto de destino fora das suas rotas');
  end if;
  if pd.id = po.id then
    perform public.recusar('a máquina já está neste ponto');
  end if;
  if not pd.ativo then
    perform public.recusar('ponto de destino desativado');
  end if;
  if pd.loja or coalesce(po.loja, false) then
    perform public.recusar('máquina de loja: o remanejo da loja é pelo cadastro');
  end if;
  perform public.recusar_semana_fechada(pd.operador_id, v_semana);
  if exists (select 1 from public.cobranca_itens i join public.cobrancas x on x.id = i.cobranca_id
              where x.ponto_id = pd.id and x.semana_inicio = v_ini and i.maquina_id = m.id) then
    perform public.recusar('a máquina já tem cobrança nesta semana no ponto de destino');
  end if;

  if po.id is not null then
    perform public.recusar_semana_fechada(po.operador_id, v_semana);
    select * into cob from public.cobrancas where ponto_id = po.id and semana_inicio = v_ini for update;
    if cob.id is not null then
      select * into it from public.cobranca_itens where cobranca_id = cob.id and maquina_id = m.id for update;
    end if;
    if it.id is not null and (it.num_feito_em is not null or it.leitura_id is not null) <> (it.video_path is not null) then
      perform public.recusar('máquina com cobrança pela metade neste ponto: termine ou cancele antes de remanejar');
    end if;

    b := public.base_maquina(m.id);
    if p_leitura is not null then
      select * into lm from public.leituras where id = p_leitura and maquina_id = m.id;
    else
      select l.* into lm from public.leituras l
       where l.maquina_id = m.id and l.lido_em <= now()
       order by l.lido_em desc, l.id desc limit 1;
    end if;
    -- A collected machine goes on from its item's reading (another base since, new meters, is left alone).
    if m.ativo and lm.id is not null and b.id is not null and lm.id <> b.id and lm.lido_em >= b.lido_em
       and (it.id is null or it.leitura_id = b.id) then
      if lm.relogio_entrada < b.relogio_entrada or lm.relogio_saida < b.relogio_saida then
        perform public.recusar('relógio menor que o anterior (' || b.relogio_entrada || ' / ' || b.relogio_saida
                               || '): fale com o escritório antes de remanejar');
      end if;
      if it.id is null then
        if cob.id is null then
          insert into public.cobrancas (ponto_id, operador_id, semana_inicio, criada_em, criado_por, lancado_por_papel)
          values (po.id, po.operador_id, v_ini, now(), c.user_id, 'remanejo')
          returning * into cob;
        end if;
        insert into public.cobranca_itens
          (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id, valor_ficha, ant_entrada,
           ant_saida, rel_entrada, rel_saida, divida_antes, lancado_por_papel)
        values (cob.id, m.id, po.id, cob.operador_id, v_ini, lm.id, public.ficha(m.valor_ficha), b.relogio_entrada,
                b.relogio_saida, lm.relogio_entrada, lm.relogio_saida, public.divida_entrando(m.id, v_ini), 'remanejo')
        returning id into v_item;
      else
        -- Typed counters still waiting for the extractor are compared with it as the conclusion would.
        select * into li from public.leituras where id = it.leitura_id;
        update public.cobranca_itens i
           set leitura_id = lm.id, rel_entrada = lm.relogio_entrada, rel_saida = lm.relogio_saida,
               num_confere = case when li.origem = 'manual' and lm.origem = 'pendrive' and i.num_entrada is not null
                                  then i.num_entrada = lm.relogio_entrada and i.num_saida = lm.relogio_saida
                                  else i.num_confere end,
               num_dif_entrada = case when li.origem = 'manual' and lm.origem = 'pendrive' and i.num_entrada is not null
                                      then (i.num_entrada - lm.relogio_entrada) * i.valor_ficha
                                      else i.num_dif_entrada end,
               num_dif_saida = case when li.origem = 'manual' and lm.origem = 'pendrive' and i.num_saida is not null
                                    then (i.num_saida - lm.relogio_saida) * i.valor_ficha
                                    else i.num_dif_saida end
         where i.id = it.id;
        update public.leituras set base = false where id = it.leitura_id;
        v_item := it.id;
      end if;
      update public.leituras set base = true where id = lm.id;
      perform public.item_recalcular(v_item);
    end if;
  end if;

  update public.maquinas set ponto_id = pd.id where id = m.id;
  insert into public.remanejos (maquina_id, semana_inicio, ponto_origem, ponto_destino, operador_origem,
                                operador_destino, feito_por, feito_por_papel, obs, leitura_id, item_id)
  values (m.id, v_ini, po.id, pd.id, po.operador_id, pd.operador_id, c.user_id, c.papel, p_obs,
          coalesce(lm.id, b.id), v_item)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'remanejo_id', v_id, 'cobranca_id', case when v_item is not null then cob.id end,
                            'item_id', v_item);
end
$$;

-- 0025's conclusion; a machine relocated from the point takes no extractor reading from after it left.
create or replace function public.lancar_concluir(c public.chamador, p_t0 timestamptz, d jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  cob public.cobrancas := public.resolver_cobranca(c, d);
  p public.pontos;
  it record;
  lp public.leituras;
  v_metade text;
  v_completas integer;
  v_nao bigint[];
begin
  if cob.status = 'concluida' then
    return jsonb_build_object('ok', true, 'cobranca_id', cob.id, 'nao_cobradas', to_jsonb(cob.nao_cobradas),
                              'ja_concluida', true);
  end if;

  select string_agg(coalesce(nullif(m.alpha, ''), m.codigo), ', ' order by m.alpha, m.codigo)
           filter (where (i.num_feito_em is not null or i.leitura_id is not null) <> (i.video_path is not null)),
         count(*) filter (where (i.num_feito_em is not null or i.leitura_id is not null) and i.video_path is not null)
    into v_metade, v_completas
    from public.cobranca_itens i join public.maquinas m on m.id = i.maquina_id
   where i.cobranca_id = cob.id and i.lancado_por_papel <> 'remanejo';
  if v_metade is not null then
    perform public.recusar('termine (ou cancele) a máquina pela metade: ' || v_metade);
  end if;
  if v_completas = 0 then
    perform public.recusar('cobre pelo menos uma máquina (numeração e vídeo) pra concluir');
  end if;

  -- Extractor machines typed before their extractor reported: the first extractor reading after the typed one
  -- (and before the machine left the point).
  for it in
    select i.id, i.maquina_id, l.lido_em, i.num_entrada, i.num_saida, i.valor_ficha, i.leitura_id,
           (select min(r.feito_em) from public.remanejos r
             where r.maquina_id = i.maquina_id and r.ponto_origem = cob.ponto_id and r.feito_em > l.lido_em) as saiu_em
      from public.cobranca_itens i join public.leituras l on l.id = i.leitura_id
     where i.cobranca_id = cob.id and l.origem = 'manual' and public.pendrive_da_maquina(i.maquina_id) is not null
  loop
    select l.* into lp from public.leituras l
     where l.maquina_id = it.maquina_id and l.origem = 'pendrive' and l.lido_em > it.lido_em
       and l.lido_em <= least(now(), it.saiu_em)
     order by l.lido_em, l.id limit 1;
    if lp.id is not null then
      update public.leituras set base = false where id = it.leitura_id;
      update public.leituras set base = true where id = lp.id;
      update public.cobranca_itens
         set leitura_id = lp.id, rel_entrada = lp.relogio_entrada, rel_saida = lp.relogio_saida,
             num_confere = it.num_entrada = lp.relogio_entrada and it.num_saida = lp.relogio_saida,
             num_dif_entrada = (it.num_entrada - lp.relogio_entrada) * it.valor_ficha,
             num_dif_saida = (it.num_saida - lp.relogio_saida) * it.valor_ficha
       where id = it.id;
      perform public.item_recalcular(it.id);
    end if;
  end loop;

  select coalesce(array_agg(m.id order by m.id), '{}') into v_nao
    from public.maquinas m
   where m.ponto_id = cob.ponto_id and m.ativo
     and not exists (select 1 from public.cobranca_itens i
                      where i.cobranca_id = cob.id and i.maquina_id = m.id and i.video_path is not null);
  select * into p from public.pontos where id = cob.ponto_id;
  update public.cobrancas
     set status = 'concluida', concluida_em = p_t0, concluida_por = c.user_id, nao_cobradas = v_nao,
         cong_pct_ponto = p.pct_ponto, cong_desp_sm = p.desp_sm, cong_desp_ms = p.desp_ms
   where id = cob.id;
  return jsonb_build_object('ok', true, 'cobranca_id', cob.id, 'nao_cobradas', to_jsonb(v_nao));
end
$$;
