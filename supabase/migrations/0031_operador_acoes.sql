-- The operator's online calls of the expenses tab and the machine screen: despesa_app, despesa_apagar_app,
-- remanejar_app and cancelar_app. None goes through the queue and none carries an entry id: the phone calls them
-- once, online, and shows the reply.
--  * Each is judged as an entry is (conferir_lancador: an active operator, his own password, an approved device of
--    his, the refusal naming the device's state) and acts on the operator's own route only.
--  * Relocation and cancellation are 0025/0026's maquina_remanejar and cobranca_cancelar; the typed counters of a
--    machine without extractor are stored as the reading at the move and handed to it.
--  * Expenses run as their owner, so 0025's guards of direct writes stay out: the step sets authorship and checks
--    the rules itself; 0015's closed-week guard still refuses an expense of a closed week, insert and delete.

-- An expense of the operator's route: ADM or advance (a store route has no advances), dated last week or this
-- week on a route and today on a store. The phone sends the category, " — " and the description typed; an
-- "Ajuste" or "Outra…" without that description is refused.
create function public.operador_despesa(c public.chamador, p_tipo text, p_data date, p_descricao text, p_valor numeric)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_loja boolean := exists (select 1 from public.pontos p where p.operador_id = c.operador_id)
                    and not exists (select 1 from public.pontos p where p.operador_id = c.operador_id and not p.loja);
  v_desc text := trim(coalesce(p_descricao, ''));
  v_categoria text := trim(split_part(trim(coalesce(p_descricao, '')), ' — ', 1));
  v_id bigint;
begin
  if p_tipo is null or p_tipo not in ('adm', 'adiantamento') then
    perform public.recusar('tipo de despesa: adm ou adiantamento');
  end if;
  if v_loja and p_tipo = 'adiantamento' then
    perform public.recusar('loja não tem adiantamento');
  end if;
  if p_data is null then
    perform public.recusar('data da despesa é obrigatória');
  end if;
  if v_loja and p_data <> public.hoje() then
    perform public.recusar('despesa da loja: só com a data de hoje');
  end if;
  if not v_loja and (p_data > public.hoje() or p_data < public.segunda(public.hoje()) - 7) then
    perform public.recusar('despesa da rota: desta semana ou da semana passada');
  end if;
  if (v_categoria = 'Ajuste' or v_categoria like 'Outra%') and trim(substr(v_desc, length(v_categoria) + 1)) in ('', '—') then
    perform public.recusar('explique na descrição');
  end if;
  if length(v_desc) > 120 then
    perform public.recusar('descrição da despesa: até 120 caracteres');
  end if;
  if p_valor is null or p_valor < 0.01 then
    perform public.recusar('valor da despesa: a partir de 0,01');
  end if;
  if p_valor <> round(p_valor, 2) then
    perform public.recusar('valor da despesa: em centavos (até duas casas)');
  end if;
  insert into public.despesas (tipo, descricao, valor, data, criado_por, criado_por_id, operador_id)
  values (p_tipo, v_desc, p_valor, p_data, c.nome, c.user_id, c.operador_id)
  returning id into v_id;
  return jsonb_build_object('ok', true, 'id', v_id);
end
$$;

-- Deletes an expense of the operator's route that he recorded and no shift took (a closed week: 0015's guard).
create function public.operador_despesa_apagar(c public.chamador, p_id bigint) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  d public.despesas;
begin
  select * into d from public.despesas
   where id = p_id and operador_id = c.operador_id and ponto_id is null
   for update;
  if d.id is null then
    perform public.recusar('despesa não encontrada na sua rota');
  end if;
  if d.criado_por_id is distinct from c.user_id then
    perform public.recusar('só quem lançou apaga a despesa');
  end if;
  if d.turno_id is not null then
    perform public.recusar('despesa já entrou num turno fechado');
  end if;
  delete from public.despesas where id = d.id;
  return jsonb_build_object('ok', true);
end
$$;

-- Moves a machine of the operator's route to another active point of it. A machine without extractor needs the
-- counters of now, stored as a typed reading; an extractor's machine moves at its newest reading. Collecting
-- visit by visit, a machine already collected this week waits for next week.
create function public.operador_remanejar(c public.chamador, p_maquina bigint, p_destino bigint, p_obs text,
                                          p_entrada numeric, p_saida numeric) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  m public.maquinas;
  v_obs text := nullif(trim(coalesce(p_obs, '')), '');
  v_leitura bigint;
begin
  select * into m from public.maquinas where id = p_maquina;
  if m.id is null or not exists (select 1 from public.pontos p where p.id = m.ponto_id and p.operador_id = c.operador_id) then
    perform public.recusar('máquina fora da sua rota');
  end if;
  if not exists (select 1 from public.pontos p where p.id = p_destino and p.operador_id = c.operador_id) then
    perform public.recusar('o novo ponto não é da sua rota');
  end if;
  if length(v_obs) > 120 then
    perform public.recusar('observação: até 120 caracteres');
  end if;
  if public.parametro('cobranca_visita', 1) = 1
     and exists (select 1 from public.cobranca_itens i
                  where i.maquina_id = m.id and i.ponto_id = m.ponto_id
                    and i.semana_inicio = public.inicio_semana(public.semana_local(now()))) then
    perform public.recusar('esta máquina já foi cobrada nesta semana: o remanejo fica pra semana que vem');
  end if;
  if public.pendrive_da_maquina(m.id) is null then
    if p_entrada is null or p_saida is null then
      perform public.recusar('máquina sem pendrive: digite a numeração de agora (entrada e saída)');
    end if;
    if p_entrada not between 0 and 999999999999 or p_saida not between 0 and 999999999999
       or p_entrada <> trunc(p_entrada) or p_saida <> trunc(p_saida) then
      perform public.recusar('numeração inválida: relógios de entrada e saída com até 12 dígitos');
    end if;
    insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, registrado_por)
    values (m.id, now(), 'manual', p_entrada, p_saida, c.user_id)
    returning id into v_leitura;
  end if;
  return public.maquina_remanejar(c, m.id, p_destino, v_obs, v_leitura);
end
$$;

-- Every operator call: the caller judged as an entry's sender, then its step; a refusal (the step's work undone)
-- replies ok false with the reason and, for the device or the password, what the phone acts on.
create function public.operador_acao(p_acao text, p_aparelho text, d jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_resp jsonb;
  v_msg text;
  v_det text;
begin
  if c.user_id is null then
    return jsonb_build_object('ok', false, 'erro', 'sessão expirada: entre de novo');
  end if;
  perform public.conferir_lancador(c, p_aparelho, array['operador']);
  v_resp := case p_acao
    when 'despesa' then public.operador_despesa(c, d ->> 'tipo', (d ->> 'data')::date, d ->> 'descricao',
                                                (d ->> 'valor')::numeric)
    when 'despesa_apagar' then public.operador_despesa_apagar(c, (d ->> 'id')::bigint)
    when 'remanejar' then public.operador_remanejar(c, (d ->> 'maquina')::bigint, (d ->> 'destino')::bigint,
                                                    d ->> 'obs', (d ->> 'entrada')::numeric, (d ->> 'saida')::numeric)
    when 'cancelar' then public.cobranca_cancelar(c, (d ->> 'maquina')::bigint, d ->> 'motivo',
                                                  (d ->> 'cobranca')::bigint)
  end;
  return v_resp;
exception
  when sqlstate 'ZR001' then
    get stacked diagnostics v_msg = message_text, v_det = pg_exception_detail;
    return jsonb_build_object('ok', false, 'erro', v_msg) || coalesce(nullif(v_det, '')::jsonb, '{}'::jsonb);
  when data_exception or integrity_constraint_violation then
    get stacked diagnostics v_msg = message_text;
    return jsonb_build_object('ok', false, 'erro', 'dados inválidos: ' || v_msg);
end
$$;

-- The calls of the contract -----------------------------------------------------------------------------------
create function public.despesa_app(p_aparelho text, p_tipo text, p_data date, p_descricao text default null,
                                   p_valor numeric default null) returns jsonb
language sql security definer set search_path = ''
as $$
  select public.operador_acao('despesa', p_aparelho,
    jsonb_build_object('tipo', p_tipo, 'data', p_data, 'descricao', p_descricao, 'valor', p_valor))
$$;

create function public.despesa_apagar_app(p_aparelho text, p_id bigint) returns jsonb
language sql security definer set search_path = ''
as $$
  select public.operador_acao('despesa_apagar', p_aparelho, jsonb_build_object('id', p_id))
$$;

create function public.remanejar_app(p_aparelho text, p_maquina bigint, p_ponto_destino bigint, p_obs text default null,
                                     p_relogio_entrada numeric default null, p_relogio_saida numeric default null)
returns jsonb
language sql security definer set search_path = ''
as $$
  select public.operador_acao('remanejar', p_aparelho,
    jsonb_build_object('maquina', p_maquina, 'destino', p_ponto_destino, 'obs', p_obs,
                       'entrada', p_relogio_entrada, 'saida', p_relogio_saida))
$$;

create function public.cancelar_app(p_aparelho text, p_maquina bigint, p_motivo text, p_cobranca bigint default null)
returns jsonb
language sql security definer set search_path = ''
as $$
  select public.operador_acao('cancelar', p_aparelho,
    jsonb_build_object('maquina', p_maquina, 'motivo', p_motivo, 'cobranca', p_cobranca))
$$;

revoke execute on function
  public.operador_despesa(public.chamador, text, date, text, numeric),
  public.operador_despesa_apagar(public.chamador, bigint),
  public.operador_remanejar(public.chamador, bigint, bigint, text, numeric, numeric),
  public.operador_acao(text, text, jsonb),
  public.despesa_app(text, text, date, text, numeric), public.despesa_apagar_app(text, bigint),
  public.remanejar_app(text, bigint, bigint, text, numeric, numeric), public.cancelar_app(text, bigint, text, bigint)
  from public, anon, authenticated;
grant execute on function
  public.despesa_app(text, text, date, text, numeric), public.despesa_apagar_app(text, bigint),
  public.remanejar_app(text, bigint, bigint, text, numeric, numeric), public.cancelar_app(text, bigint, text, bigint)
  to authenticated;
