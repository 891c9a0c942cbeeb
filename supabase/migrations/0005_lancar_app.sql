-- The operator's (and the inspector's) collection entries: iniciar, numeracao, video, concluir.
-- One call per queued entry, idempotent on p_uuid, refusals as {ok:false, erro} replies.

-- The newest base reading of a machine: the counters this week's amounts start from.
create function public.base_maquina(p_maquina bigint) returns public.leituras
language sql stable security definer set search_path = ''
as $$
  select l.* from public.leituras l
   where l.maquina_id = p_maquina and l.base
   order by l.lido_em desc, l.id desc
   limit 1
$$;

-- Negative carried into a week: only machines whose negatives are restituted carry them;
-- divida(next) = divida − restitution + max(0, −total) of the machine's newest accounted week before.
create function public.divida_entrando(p_maquina bigint, p_semana timestamptz) returns numeric
language sql stable security definer set search_path = ''
as $$
  select case when not m.restituir_negativo then 0 else coalesce((
      select greatest(0, i.divida_antes - i.restituido + greatest(0, i.saida - i.entrada))
        from public.cobranca_itens i
       where i.maquina_id = p_maquina and i.semana_inicio < p_semana and i.rel_entrada is not null
       order by i.semana_inicio desc
       limit 1), 0) end
    from public.maquinas m
   where m.id = p_maquina
$$;

-- Amounts of an item from its base, counters in force, credit value and carried negative.
create function public.item_recalcular(p_item bigint) returns void
language sql security definer set search_path = ''
as $$
  update public.cobranca_itens i
     set entrada = v.entrada,
         saida = v.saida,
         restituido = case when v.entrada - v.saida > 0 then least(v.entrada - v.saida, i.divida_antes) else 0 end
    from (select x.id,
                 case when x.ant_entrada is null or x.rel_entrada is null then 0
                      else (x.rel_entrada - x.ant_entrada) * x.valor_ficha end as entrada,
                 case when x.ant_saida is null or x.rel_saida is null then 0
                      else (x.rel_saida - x.ant_saida) * x.valor_ficha end as saida
            from public.cobranca_itens x where x.id = p_item) v
   where i.id = v.id
$$;

-- Checks shared by every field entry: the person, the temporary password, the role and the device.
create function public.conferir_lancador(c public.chamador, p_aparelho text, p_papeis text[]) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_status text;
begin
  if c.perfil_papel is null then
    perform public.recusar('seu login não tem papel no sistema; fale com o admin');
  end if;
  if not c.ativo then
    perform public.recusar('seu login está desativado', jsonb_build_object('aparelho', 'revogado'));
  end if;
  if c.senha_temporaria then
    perform public.recusar('crie a sua senha (entre de novo no app) pra enviar',
                           jsonb_build_object('senha_temporaria', true));
  end if;
  if c.papel is null or not (c.papel = any (p_papeis)) then
    perform public.recusar('lançamento não permitido para o seu papel');
  end if;
  v_status := public.status_aparelho(c.user_id, p_aparelho);
  if v_status = 'revogado' then
    perform public.recusar('celular revogado pra este login', jsonb_build_object('aparelho', 'revogado'));
  elsif v_status <> 'aprovado' then
    perform public.recusar('celular aguardando aprovação do gerente', jsonb_build_object('aparelho', 'pendente'));
  end if;
  update public.aparelhos set ultimo_uso = now() where user_id = c.user_id and chave = p_aparelho;
end
$$;

-- The route must be the operator's own, or released today to the inspector.
create function public.conferir_rota(c public.chamador, p_rota bigint) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if c.papel = 'operador' then
    if p_rota is distinct from c.operador_id then
      perform public.recusar('ponto fora da sua rota');
    end if;
  elsif public.liberada(p_rota, public.hoje(), c.user_id) is null then
    perform public.recusar('rota não liberada pra você hoje: peça a liberação ao gerente');
  end if;
end
$$;

create function public.lancar_iniciar(c public.chamador, p_uuid text, p_t0 timestamptz, d jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  p public.pontos;
  cob public.cobrancas;
  v_ponto bigint := (d ->> 'ponto_id')::bigint;
  v_semana date := (d ->> 'semana')::date;
  v_semana_t0 date := public.semana_local(p_t0);
  v_dia date := public.dia_local(p_t0);
  v_lib bigint;
  v_motivo text := nullif(trim(coalesce(d ->> 'motivo', '')), '');
begin
  if v_ponto is null or v_semana is null then
    perform public.recusar('início de cobrança sem ponto ou semana');
  end if;
  select * into p from public.pontos where id = v_ponto for update;
  if not found then
    perform public.recusar('ponto não encontrado');
  end if;
  perform public.conferir_rota(c, p.operador_id);
  if not p.ativo then
    perform public.recusar('ponto desativado');
  end if;
  if p.loja then
    perform public.recusar('ponto de loja: feche pelo turno');
  end if;
  if extract(isodow from v_semana) <> 1 then
    perform public.recusar('semana inválida: tem de ser uma segunda-feira');
  end if;
  if public.parametro('cobranca_visita', 1) = 1 then
    if v_semana <> v_semana_t0 then
      perform public.recusar('semana fora da cobrança: só a semana da visita');
    end if;
  elsif v_semana not between v_semana_t0 - 28 and v_semana_t0 then
    perform public.recusar('semana fora da cobrança: só as quatro últimas semanas');
  end if;

  select * into cob from public.cobrancas
   where ponto_id = v_ponto and semana_inicio = public.inicio_semana(v_semana);
  if found then
    if cob.status = 'concluida' then
      perform public.recusar('cobrança deste ponto nesta semana já foi concluída');
    end if;
    return jsonb_build_object('ok', true, 'cobranca_id', cob.id, 'nova', false);
  end if;

  if c.papel = 'operador' then
    if p_t0 < now() - make_interval(days => public.config('lancamento_max_dias', 7)::int) then
      perform public.recusar('início de cobrança antigo demais: comece de novo no celular');
    end if;
    v_lib := public.liberada(p.operador_id, v_dia, null);
    if v_lib is null then
      perform public.recusar(case when v_dia = public.hoje()
                                  then 'rota não liberada hoje: peça a liberação ao gerente'
                                  else 'rota não liberada em ' || to_char(v_dia, 'DD/MM/YYYY')
                                       || ': peça a liberação ao gerente' end);
    end if;
  else
    if v_motivo is null or length(v_motivo) < 3 then
      perform public.recusar('diga o motivo da cobrança do fiscal');
    end if;
    v_lib := public.liberada(p.operador_id, public.hoje(), c.user_id);
  end if;

  insert into public.cobrancas (ponto_id, operador_id, semana_inicio, criada_em, criado_por, uuid_inicio,
                                lancado_por_papel, motivo_fiscal, liberacao_id)
  values (p.id, p.operador_id, public.inicio_semana(v_semana), p_t0, c.user_id, p_uuid, c.papel,
          case when c.papel = 'fiscal' then left(v_motivo, 200) end, v_lib)
  returning * into cob;
  return jsonb_build_object('ok', true, 'cobranca_id', cob.id, 'nova', true);
end
$$;

-- The collection a machine entry or conclusion belongs to: its id, else the accepted start whose uuid it
-- names, else the collection of its point and week. Locked for the rest of the call.
create function public.resolver_cobranca(c public.chamador, d jsonb) returns public.cobrancas
language plpgsql security definer set search_path = ''
as $$
declare
  cob public.cobrancas;
  v_id bigint := (d ->> 'cobranca_id')::bigint;
  v_uuid text := nullif(d ->> 'cobranca_uuid', '');
begin
  if v_id is null and v_uuid is not null then
    select (l.resposta ->> 'cobranca_id')::bigint into v_id
      from public.lancamentos_app l
     where l.uuid = v_uuid and l.user_id = c.user_id and l.tipo = 'iniciar' and l.estado = 'ok';
    if v_id is null then
      select x.id into v_id from public.cobrancas x where x.uuid_inicio = v_uuid;
    end if;
  end if;
  if v_id is null and d ? 'ponto_id' and d ? 'semana' then
    select x.id into v_id from public.cobrancas x
     where x.ponto_id = (d ->> 'ponto_id')::bigint
       and x.semana_inicio = public.inicio_semana((d ->> 'semana')::date);
  end if;
  if v_id is null then
    perform public.recusar('cobrança ainda não iniciada no servidor');
  end if;
  select * into cob from public.cobrancas where id = v_id for update;
  if not found then
    perform public.recusar('cobrança ainda não iniciada no servidor');
  end if;
  perform public.conferir_rota(c, cob.operador_id);
  if d ? 'ponto_id' and (d ->> 'ponto_id') is not null and (d ->> 'ponto_id')::bigint <> cob.ponto_id then
    perform public.recusar('a cobrança é de outro ponto');
  end if;
  return cob;
end
$$;

create function public.maquina_do_ponto(p_maquina bigint, p_ponto bigint) returns public.maquinas
language plpgsql stable security definer set search_path = ''
as $$
declare
  m public.maquinas;
begin
  select * into m from public.maquinas where id = p_maquina;
  if not found or m.ponto_id is distinct from p_ponto or not m.ativo then
    perform public.recusar('máquina não está ativa neste ponto');
  end if;
  return m;
end
$$;

-- The extractor reading that closes a machine's week: the newest at or before the moment, newer than the base.
create function public.leitura_pendrive(p_maquina bigint, p_ate timestamptz, p_depois timestamptz)
returns public.leituras
language sql stable security definer set search_path = ''
as $$
  select l.* from public.leituras l
   where l.maquina_id = p_maquina and l.origem = 'pendrive' and l.lido_em <= p_ate
     and (p_depois is null or l.lido_em > p_depois)
   order by l.lido_em desc, l.id desc
   limit 1
$$;

create function public.lancar_numeracao(c public.chamador, p_uuid text, p_t0 timestamptz, d jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  cob public.cobrancas := public.resolver_cobranca(c, d);
  m public.maquinas;
  b public.leituras;
  lp public.leituras;
  it public.cobranca_itens;
  v_e bigint;
  v_s bigint;
  v_sug_e bigint;
  v_sug_s bigint;
  v_f numeric;
  v_leitura bigint;
  v_rel_e bigint;
  v_rel_s bigint;
  v_confere boolean;
  v_obs text := left(nullif(trim(coalesce(d ->> 'obs', '')), ''), 300);
begin
  if cob.status = 'concluida' then
    perform public.recusar('cobrança deste ponto nesta semana já foi concluída');
  end if;
  m := public.maquina_do_ponto((d ->> 'maquina_id')::bigint, cob.ponto_id);
  if coalesce(d ->> 'entrada', '') !~ '^[0-9]{1,12}$' or coalesce(d ->> 'saida', '') !~ '^[0-9]{1,12}$' then
    perform public.recusar('numeração inválida: relógios de entrada e saída com até 12 dígitos');
  end if;
  v_e := (d ->> 'entrada')::bigint;
  v_s := (d ->> 'saida')::bigint;
  if (d ->> 'sugerido_entrada') ~ '^[0-9]{1,12}$' and (d ->> 'sugerido_saida') ~ '^[0-9]{1,12}$' then
    v_sug_e := (d ->> 'sugerido_entrada')::bigint;
    v_sug_s := (d ->> 'sugerido_saida')::bigint;
  end if;

  select * into it from public.cobranca_itens where cobranca_id = cob.id and maquina_id = m.id for update;
  if found and (it.num_feito_em is not null or it.leitura_id is not null) then
    perform public.recusar('numeração já lançada nesta cobrança: pra corrigir, cancele a última cobrança');
  end if;

  b := public.base_maquina(m.id);
  if b.id is not null and (v_e < b.relogio_entrada or v_s < b.relogio_saida) then
    perform public.recusar('relógio menor que o anterior (' || b.relogio_entrada || ' / ' || b.relogio_saida
                           || '): confira a numeração. Relógio trocado ou zerado: fale com o escritório');
  end if;

  v_f := public.ficha(m.valor_ficha);
  v_rel_e := v_e;
  v_rel_s := v_s;
  if public.pendrive_da_maquina(m.id) is not null then
    lp := public.leitura_pendrive(m.id, p_t0, b.lido_em);
  end if;
  if lp.id is not null then
    v_leitura := lp.id;
    v_rel_e := lp.relogio_entrada;
    v_rel_s := lp.relogio_saida;
    v_confere := v_e = lp.relogio_entrada and v_s = lp.relogio_saida;
    update public.leituras set base = true where id = lp.id;
  else
    -- Without extractor the typed counters become the reading (provisional for an extractor still to report).
    insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, registrado_por, base)
    values (m.id, p_t0, 'manual', v_e, v_s, c.user_id, true)
    returning id into v_leitura;
  end if;

  insert into public.cobranca_itens as i
    (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id, num_feito_em, num_entrada,
     num_saida, num_sugerido_entrada, num_sugerido_saida, num_editado, obs_operador, num_gps, num_uuid,
     num_lancado_por, num_confere, num_dif_entrada, num_dif_saida, valor_ficha, ant_entrada, ant_saida,
     rel_entrada, rel_saida, divida_antes, lancado_por_papel)
  values
    (cob.id, m.id, cob.ponto_id, cob.operador_id, cob.semana_inicio, v_leitura, p_t0, v_e, v_s, v_sug_e, v_sug_s,
     case when v_sug_e is null then null else v_sug_e <> v_e or v_sug_s <> v_s end, v_obs,
     case when jsonb_typeof(d -> 'gps') = 'object' then d -> 'gps' end, p_uuid, c.user_id, v_confere,
     case when lp.id is not null then (v_e - lp.relogio_entrada) * v_f end,
     case when lp.id is not null then (v_s - lp.relogio_saida) * v_f end,
     v_f, b.relogio_entrada, b.relogio_saida, v_rel_e, v_rel_s,
     public.divida_entrando(m.id, cob.semana_inicio), c.papel)
  on conflict (cobranca_id, maquina_id) do update set
    leitura_id = excluded.leitura_id, num_feito_em = excluded.num_feito_em, num_entrada = excluded.num_entrada,
    num_saida = excluded.num_saida, num_sugerido_entrada = excluded.num_sugerido_entrada,
    num_sugerido_saida = excluded.num_sugerido_saida, num_editado = excluded.num_editado,
    obs_operador = excluded.obs_operador, num_gps = excluded.num_gps, num_uuid = excluded.num_uuid,
    num_lancado_por = excluded.num_lancado_por, num_confere = excluded.num_confere,
    num_dif_entrada = excluded.num_dif_entrada, num_dif_saida = excluded.num_dif_saida,
    valor_ficha = excluded.valor_ficha, ant_entrada = excluded.ant_entrada, ant_saida = excluded.ant_saida,
    rel_entrada = excluded.rel_entrada, rel_saida = excluded.rel_saida, divida_antes = excluded.divida_antes
  returning * into it;
  perform public.item_recalcular(it.id);
  return jsonb_build_object('ok', true, 'cobranca_id', cob.id, 'item_id', it.id);
end
$$;

create function public.lancar_video(c public.chamador, p_uuid text, p_t0 timestamptz, p_offset_ms bigint, d jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  cob public.cobrancas := public.resolver_cobranca(c, d);
  m public.maquinas;
  it public.cobranca_itens;
  v_path text := d ->> 'video_path';
  v_arquivo text;
  v_ext text;
  v_em timestamptz;
  v_sha text := lower(coalesce(d ->> 'sha256', ''));
begin
  if cob.status = 'concluida' then
    perform public.recusar('cobrança deste ponto nesta semana já foi concluída');
  end if;
  m := public.maquina_do_ponto((d ->> 'maquina_id')::bigint, cob.ponto_id);
  if v_path is null or v_path !~ ('^' || cob.id || '/[A-Za-z0-9_-]*-' || p_uuid || '\.(mp4|webm)$') then
    perform public.recusar('vídeo fora do caminho desta cobrança');
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'verificacao' and o.name = v_path) then
    perform public.recusar('vídeo ainda não está no servidor: envie de novo');
  end if;
  v_arquivo := substr(v_path, length(cob.id::text) + 2);
  v_ext := substring(v_arquivo from '\.(mp4|webm)$');
  v_em := coalesce((d ->> 'gravado_em')::timestamptz - make_interval(secs => p_offset_ms / 1000.0), p_t0);

  insert into public.cobranca_itens as i
    (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, valor_ficha, divida_antes, video_path,
     video_em, video_sha256, video_bytes, video_duracao_s, video_mime, video_gps, video_uuid, alpha_video,
     codigo_video, video_conferido, video_conferido_motivo, lancado_por_papel)
  values
    (cob.id, m.id, cob.ponto_id, cob.operador_id, cob.semana_inicio, public.ficha(m.valor_ficha), 0, v_path,
     v_em, case when v_sha ~ '^[0-9a-f]{64}$' then v_sha end,
     case when (d ->> 'bytes') ~ '^[0-9]{1,12}$' then (d ->> 'bytes')::bigint end,
     case when (d ->> 'duracao_s') ~ '^[0-9]{1,6}(\.[0-9]+)?$' then (d ->> 'duracao_s')::numeric end,
     left(d ->> 'mime', 100), case when jsonb_typeof(d -> 'gps') = 'object' then d -> 'gps' end, p_uuid,
     left(v_arquivo, length(v_arquivo) - length(p_uuid) - length(v_ext) - 2),
     (select cv.codigo from public.codigos_video cv
       where cv.operador_id = cob.operador_id and cv.data = public.dia_local(v_em)),
     null, null, c.papel)
  on conflict (cobranca_id, maquina_id) do update set
    video_path = excluded.video_path, video_em = excluded.video_em, video_sha256 = excluded.video_sha256,
    video_bytes = excluded.video_bytes, video_duracao_s = excluded.video_duracao_s,
    video_mime = excluded.video_mime, video_gps = excluded.video_gps, video_uuid = excluded.video_uuid,
    alpha_video = excluded.alpha_video, codigo_video = excluded.codigo_video,
    video_conferido = null, video_conferido_motivo = null
  returning * into it;
  return jsonb_build_object('ok', true, 'cobranca_id', cob.id, 'item_id', it.id);
end
$$;

create function public.lancar_concluir(c public.chamador, p_t0 timestamptz, d jsonb) returns jsonb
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
   where i.cobranca_id = cob.id;
  if v_metade is not null then
    perform public.recusar('termine (ou cancele) a máquina pela metade: ' || v_metade);
  end if;
  if v_completas = 0 then
    perform public.recusar('cobre pelo menos uma máquina (numeração e vídeo) pra concluir');
  end if;

  -- Extractor machines typed before their extractor reported: the first extractor reading after the typing.
  for it in
    select i.id, i.maquina_id, i.num_feito_em, i.num_entrada, i.num_saida, i.valor_ficha, i.leitura_id
      from public.cobranca_itens i join public.leituras l on l.id = i.leitura_id
     where i.cobranca_id = cob.id and l.origem = 'manual' and public.pendrive_da_maquina(i.maquina_id) is not null
  loop
    select l.* into lp from public.leituras l
     where l.maquina_id = it.maquina_id and l.origem = 'pendrive' and l.lido_em > it.num_feito_em
       and l.lido_em <= now()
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

create function public.lancar_app(p_uuid text, p_tipo text, p_feito_em text, p_offset_ms bigint default 0,
                                  p_aparelho text default null, p_dados jsonb default '{}'::jsonb)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_log public.lancamentos_app;
  v_resp jsonb;
  v_offset bigint := coalesce(p_offset_ms, 0);
  v_t0 timestamptz;
  v_msg text;
  v_det text;
begin
  if c.user_id is null then
    return jsonb_build_object('ok', false, 'erro', 'sessão expirada: entre de novo');
  end if;
  if p_uuid is null or p_uuid !~ '^[0-9A-Za-z-]{8,64}$' then
    return jsonb_build_object('ok', false, 'erro', 'lançamento sem identificador válido');
  end if;

  -- Two passes may send the same entry at once: the second waits here and then finds the first's reply.
  perform pg_advisory_xact_lock(hashtextextended('lancamento:' || p_uuid, 0));
  select * into v_log from public.lancamentos_app where uuid = p_uuid;
  if found and v_log.user_id <> c.user_id then
    return jsonb_build_object('ok', false, 'erro', 'lançamento de outro usuário');
  end if;
  if found and v_log.estado = 'ok' then
    update public.lancamentos_app set tentativas = tentativas + 1, atualizado_em = now() where id = v_log.id;
    return v_log.resposta;
  end if;

  begin
    v_t0 := p_feito_em::timestamptz - make_interval(secs => v_offset / 1000.0);
    perform public.conferir_lancador(c, p_aparelho, array['operador', 'fiscal']);
    if v_t0 > now() + interval '5 minutes' then
      perform public.recusar('hora do lançamento no futuro: acerte a hora do celular');
    end if;
    v_t0 := least(v_t0, now());
    v_resp := case p_tipo
      when 'iniciar' then public.lancar_iniciar(c, p_uuid, v_t0, coalesce(p_dados, '{}'))
      when 'numeracao' then public.lancar_numeracao(c, p_uuid, v_t0, coalesce(p_dados, '{}'))
      when 'video' then public.lancar_video(c, p_uuid, v_t0, v_offset, coalesce(p_dados, '{}'))
      when 'concluir' then public.lancar_concluir(c, v_t0, coalesce(p_dados, '{}'))
    end;
    if v_resp is null then
      perform public.recusar('tipo de lançamento desconhecido: ' || coalesce(p_tipo, ''));
    end if;
  exception
    when sqlstate 'ZR001' then
      get stacked diagnostics v_msg = message_text, v_det = pg_exception_detail;
      v_resp := jsonb_build_object('ok', false, 'erro', v_msg) || coalesce(nullif(v_det, '')::jsonb, '{}'::jsonb);
    when data_exception or integrity_constraint_violation then
      get stacked diagnostics v_msg = message_text;
      v_resp := jsonb_build_object('ok', false, 'erro', 'dados do lançamento inválidos: ' || v_msg);
  end;

  insert into public.lancamentos_app as l
    (uuid, funcao, user_id, operador_id, tipo, feito_em, feito_em_corrigido, offset_relogio_ms, aparelho, dados,
     estado, erro, resposta, atrasado, relogio_suspeito)
  values
    (p_uuid, 'lancar_app', c.user_id, c.operador_id, coalesce(p_tipo, ''),
     case when v_t0 is not null then p_feito_em::timestamptz end, v_t0, v_offset, left(p_aparelho, 100),
     p_dados, case when v_resp ->> 'ok' = 'false' then 'erro' else 'ok' end, v_resp ->> 'erro', v_resp,
     coalesce(now() - v_t0 > make_interval(hours => public.config('atraso_horas', 12)::int), false),
     abs(v_offset) > public.config('relogio_suspeito_ms', 300000))
  on conflict (uuid) do update set
    tipo = excluded.tipo, feito_em = excluded.feito_em, feito_em_corrigido = excluded.feito_em_corrigido,
    offset_relogio_ms = excluded.offset_relogio_ms, aparelho = excluded.aparelho, dados = excluded.dados,
    estado = excluded.estado, erro = excluded.erro, resposta = excluded.resposta,
    atrasado = excluded.atrasado, relogio_suspeito = excluded.relogio_suspeito,
    tentativas = l.tentativas + 1, atualizado_em = now();
  return v_resp;
end
$$;
