-- The manager's registry and audit: the rules of his direct writes to points, machines and expenses, the
-- relocation of a machine (remanejos) and the cancellation of its last collection (cobranca_cancelamentos),
-- the meter audit (v_maquina_relogios), the typed counters against the extractor (v_cobranca_numeracao), the
-- monthly report (v_rota_mes, v_ponto_mes) and the summary's counts of both.
--  * Relocation and cancellation are internal functions taking the caller (maquina_remanejar,
--    cobranca_cancelar), so the operator's calls can share them; the manager's calls are remanejar_maquina and
--    cancelar_ultima_cobranca.
--  * The movement of a relocated machine up to the move stays at its old point: an item of that point's
--    collection of the week (lancado_por_papel "remanejo", opened by the move when there is none) from the base
--    to the reading at the move, which becomes the base at the new point.

-- Direct writes ---------------------------------------------------------------------------------------------
-- 0002's point guard, with the share and fixed expenses checked in words the manager reads: the share required
-- and 0–100 on insert and update, SM/MS not below 0 (0 when sent empty), a name of 1–80 characters.
create or replace function public.pontos_guarda() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.criado_em := now();
    new.criado_por := auth.uid();
    new.loja := false;
  else
    if new.operador_id is distinct from old.operador_id or new.loja is distinct from old.loja
       or new.criado_por is distinct from old.criado_por or new.criado_em is distinct from old.criado_em then
      raise exception using errcode = '42501', message = 'só o cadastro muda a rota, a loja ou a autoria do ponto';
    end if;
  end if;
  new.nome := trim(new.nome);
  if coalesce(length(new.nome), 0) not between 1 and 80 then
    raise exception using errcode = '23514', message = 'nome do ponto: de 1 a 80 caracteres';
  end if;
  if new.pct_ponto is null then
    raise exception using errcode = '23514', message = '% do ponto é obrigatório (de 0 a 100)';
  end if;
  if new.pct_ponto not between 0 and 100 then
    raise exception using errcode = '23514', message = '% do ponto: de 0 a 100';
  end if;
  new.desp_sm := coalesce(new.desp_sm, 0);
  new.desp_ms := coalesce(new.desp_ms, 0);
  if new.desp_sm < 0 or new.desp_ms < 0 then
    raise exception using errcode = '23514', message = 'SM e MS fixas não podem ser negativas';
  end if;
  return new;
end
$$;

-- 0004's expense guard, with the kinds the manager may lance: route kinds on a route, point kinds on a point, the
-- legacy "aluguel" no more, an amount from 0.01 and a description of at most 120 characters (empty when blank).
create or replace function public.despesas_guarda() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.tipo = 'aluguel' then
    raise exception using errcode = '23514', message = 'ADM (antigo) não se lança mais: use Despesa ADM';
  end if;
  if new.tipo in ('adm', 'adiantamento') and (new.operador_id is null or new.ponto_id is not null) then
    raise exception using errcode = '23514', message = 'despesa da rota: escolha a rota (sem ponto)';
  end if;
  if new.tipo in ('semanal', 'mensal') and new.ponto_id is null then
    raise exception using errcode = '23514', message = 'SM/MS avulsa: escolha o ponto';
  end if;
  if new.valor is null or new.valor < 0.01 then
    raise exception using errcode = '23514', message = 'valor da despesa: a partir de 0,01';
  end if;
  if new.data is null then
    raise exception using errcode = '23514', message = 'data da despesa é obrigatória';
  end if;
  new.descricao := coalesce(trim(new.descricao), '');
  if length(new.descricao) > 120 then
    raise exception using errcode = '23514', message = 'descrição da despesa: até 120 caracteres';
  end if;
  new.criado_por_id := auth.uid();
  new.criado_por := (select u.nome from public.usuarios_painel u where u.user_id = auth.uid());
  new.turno_id := null;
  new.criado_em := now();
  if new.ponto_id is not null then
    new.operador_id := (select p.operador_id from public.pontos p where p.id = new.ponto_id);
  end if;
  return new;
end
$$;

-- A manager (or the admin) may try to delete any expense of his routes and hears why it stays: only its
-- author deletes it, and not once a shift took it (the closed week: despesas_semana_guarda).
alter policy despesas_apagar on public.despesas
  using ((select (public.chamador()).papel) in ('gerente', 'admin')
         and (operador_id = any ((select (public.chamador()).rotas)::bigint[])
              or exists (select 1 from public.pontos p where p.id = despesas.ponto_id)));

create function public.despesas_apagar_guarda() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('authenticated', 'anon') then
    return old;
  end if;
  if old.criado_por_id is distinct from auth.uid() then
    raise exception using errcode = '42501', message = 'só quem lançou apaga a despesa';
  end if;
  if old.turno_id is not null then
    raise exception using errcode = '42501', message = 'despesa já entrou num turno fechado';
  end if;
  return old;
end
$$;
create trigger despesas_apagar_guarda before delete on public.despesas
  for each row execute function public.despesas_apagar_guarda();

-- Relocations -------------------------------------------------------------------------------------------------
create table public.remanejos (
  id bigint generated by default as identity primary key,
  maquina_id bigint not null references public.maquinas (id),
  feito_em timestamptz not null default now(),
  semana_inicio timestamptz not null,
  ponto_origem bigint references public.pontos (id),
  ponto_destino bigint not null references public.pontos (id),
  operador_origem bigint references public.operadores (id),
  operador_destino bigint not null references public.operadores (id),
  feito_por uuid,
  feito_por_papel text not null,
  obs text check (obs is null or length(obs) <= 120),
  -- the reading at the move (the base at the new point) and the old point's item that took the movement
  leitura_id bigint references public.leituras (id) on delete set null,
  item_id bigint references public.cobranca_itens (id) on delete set null
);
create index remanejos_maquina on public.remanejos (maquina_id, feito_em desc);
create index remanejos_origem_semana on public.remanejos (operador_origem, semana_inicio);
create index remanejos_destino on public.remanejos (operador_destino);

alter table public.remanejos enable row level security;
-- Managers the relocations from or to their routes, the admin all.
create policy remanejos_leitura on public.remanejos for select to authenticated
  using (operador_origem = any ((select case when c.papel in ('gerente', 'admin') then c.rotas end
                                   from public.chamador() c)::bigint[])
         or operador_destino = any ((select case when c.papel in ('gerente', 'admin') then c.rotas end
                                       from public.chamador() c)::bigint[]));

-- Moves a machine to another active point of the caller's routes. p_leitura: the reading at the move (the
-- operator's typed counters); null takes the machine's newest reading. Movement since the base (an active
-- machine only) becomes an item of the old point's collection of the week; that reading becomes the base.
create function public.maquina_remanejar(c public.chamador, p_maquina bigint, p_destino bigint, p_obs text,
                                         p_leitura bigint default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  m public.maquinas;
  po public.pontos;
  pd public.pontos;
  b public.leituras;
  lm public.leituras;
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
    if m.ativo and it.id is null and lm.id is not null and b.id is not null and lm.id <> b.id
       and lm.lido_em >= b.lido_em then
      if lm.relogio_entrada < b.relogio_entrada or lm.relogio_saida < b.relogio_saida then
        perform public.recusar('relógio menor que o anterior (' || b.relogio_entrada || ' / ' || b.relogio_saida
                               || '): fale com o escritório antes de remanejar');
      end if;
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

-- The manager's relocation: to an active point of any of his routes ("entre as suas rotas também").
create function public.remanejar_maquina(p_maquina bigint, p_ponto_destino bigint, p_obs text default null)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_obs text := nullif(trim(coalesce(p_obs, '')), '');
  v_msg text;
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'só o gerente ou o admin remaneja máquinas aqui');
  end if;
  if length(v_obs) > 120 then
    return jsonb_build_object('ok', false, 'erro', 'observação: até 120 caracteres');
  end if;
  return public.maquina_remanejar(c, p_maquina, p_ponto_destino, v_obs);
exception when sqlstate 'ZR001' then
  get stacked diagnostics v_msg = message_text;
  return jsonb_build_object('ok', false, 'erro', v_msg);
end
$$;

-- Cancellations -----------------------------------------------------------------------------------------------
-- What a cancelled collection item was: the counters in force and typed, its amounts, video and reading origin,
-- who cancelled it and why, and the whole item as it was.
create table public.cobranca_cancelamentos (
  id bigint generated by default as identity primary key,
  maquina_id bigint not null references public.maquinas (id),
  cobranca_id bigint not null references public.cobrancas (id),
  item_id bigint not null,
  ponto_id bigint not null,
  operador_id bigint not null,
  semana_inicio timestamptz not null,
  relogio_entrada bigint,
  relogio_saida bigint,
  num_entrada bigint,
  num_saida bigint,
  entrada numeric,
  saida numeric,
  leitura_origem text,
  video_path text,
  lancado_por_papel text,
  cancelado_em timestamptz not null default now(),
  cancelado_por uuid,
  cancelado_por_nome text,
  cancelado_por_papel text not null,
  motivo text not null check (length(motivo) between 3 and 200),
  reabriu boolean not null,
  item jsonb not null
);
create index cobranca_cancelamentos_maquina on public.cobranca_cancelamentos (maquina_id, cancelado_em desc);
create index cobranca_cancelamentos_rota_semana on public.cobranca_cancelamentos (operador_id, semana_inicio);

alter table public.cobranca_cancelamentos enable row level security;
create policy cobranca_cancelamentos_leitura on public.cobranca_cancelamentos for select to authenticated
  using (operador_id = any ((select case when c.papel in ('gerente', 'admin') then c.rotas end
                               from public.chamador() c)::bigint[]));

create view public.v_cobranca_cancelamentos with (security_invoker = true) as
  select k.maquina_id, k.cancelado_em, o.nome as operador, p.nome as ponto, k.relogio_entrada, k.relogio_saida,
         k.cancelado_por_nome as cancelado_por, k.motivo, k.cobranca_id, k.ponto_id, k.operador_id, k.semana_inicio,
         k.num_entrada, k.num_saida, k.entrada, k.saida, k.video_path, k.lancado_por_papel, k.reabriu
    from public.cobranca_cancelamentos k
    join public.operadores o on o.id = k.operador_id
    join public.pontos p on p.id = k.ponto_id;

-- Undoes a machine's last collection item: its counters (a typed reading is deleted, an extractor reading stops
-- being the base) and its video (the object is kept); a concluded collection opens again with the point's terms
-- live. p_cobranca (the operator's call): the item must be in that collection. Only the machine's newest item,
-- never a relocation's or a closing's, nor one the machine was relocated after; the closed week refuses it.
create function public.cobranca_cancelar(c public.chamador, p_maquina bigint, p_motivo text,
                                         p_cobranca bigint default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  it public.cobranca_itens;
  cob public.cobrancas;
  l public.leituras;
  v_motivo text := trim(coalesce(p_motivo, ''));
  v_reabriu boolean := false;
begin
  if length(v_motivo) not between 3 and 200 then
    perform public.recusar('escreva o motivo (de 3 a 200 caracteres)');
  end if;
  select * into it from public.cobranca_itens i
   where i.maquina_id = p_maquina
   order by i.semana_inicio desc, coalesce(i.num_feito_em, i.video_em, i.criado_em) desc, i.id desc
   limit 1;
  if it.id is null or not (it.operador_id = any (c.rotas)) then
    perform public.recusar('a máquina não tem cobrança nas suas rotas pra cancelar');
  end if;
  if p_cobranca is not null and it.cobranca_id <> p_cobranca then
    perform public.recusar('a última cobrança da máquina não é desta semana do ponto');
  end if;
  if it.lancado_por_papel in ('remanejo', 'fechamento') then
    perform public.recusar('a última movimentação da máquina não é uma cobrança (remanejo ou fechamento)');
  end if;
  if c.papel = 'operador' and it.lancado_por_papel = 'fiscal' then
    perform public.recusar('a cobrança do fiscal só o gerente (ou o admin) cancela');
  end if;
  if exists (select 1 from public.remanejos r
              where r.maquina_id = p_maquina and r.feito_em > coalesce(it.num_feito_em, it.video_em, it.criado_em)) then
    perform public.recusar('a máquina foi remanejada depois desta cobrança: não dá pra cancelar');
  end if;
  perform public.recusar_semana_fechada(it.operador_id, public.semana_local(it.semana_inicio));

  perform 1 from public.pontos p where p.id = it.ponto_id for update;
  select * into cob from public.cobrancas where id = it.cobranca_id for update;
  select * into it from public.cobranca_itens where id = it.id for update;
  select * into l from public.leituras where id = it.leitura_id;

  insert into public.cobranca_cancelamentos
    (maquina_id, cobranca_id, item_id, ponto_id, operador_id, semana_inicio, relogio_entrada, relogio_saida,
     num_entrada, num_saida, entrada, saida, leitura_origem, video_path, lancado_por_papel, cancelado_por,
     cancelado_por_nome, cancelado_por_papel, motivo, reabriu, item)
  values (it.maquina_id, it.cobranca_id, it.id, it.ponto_id, it.operador_id, it.semana_inicio,
          coalesce(it.rel_entrada, it.num_entrada), coalesce(it.rel_saida, it.num_saida), it.num_entrada, it.num_saida,
          it.entrada, it.saida, l.origem, it.video_path, it.lancado_por_papel, c.user_id, c.nome, c.papel, v_motivo,
          cob.status = 'concluida', to_jsonb(it));

  delete from public.cobranca_itens where id = it.id;
  if l.id is not null and not exists (select 1 from public.cobranca_itens i where i.leitura_id = l.id) then
    if l.origem = 'manual' then
      delete from public.leituras where id = l.id;
      perform public.alerta_baixar('leitura_voltou', l.id::text);
    else
      update public.leituras set base = false where id = l.id and base and origem <> 'inicial';
    end if;
  end if;
  if cob.status = 'concluida' then
    update public.cobrancas
       set status = 'aberta', concluida_em = null, concluida_por = null, nao_cobradas = '{}',
           cong_pct_ponto = null, cong_desp_sm = null, cong_desp_ms = null
     where id = cob.id;
    v_reabriu := true;
  end if;
  return jsonb_build_object('ok', true, 'reabriu', v_reabriu, 'cobranca_id', cob.id);
end
$$;

-- The manager's cancellation (an inspector's collection too: only the manager or the admin cancels those).
create function public.cancelar_ultima_cobranca(p_maquina bigint, p_motivo text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_msg text;
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'só o gerente ou o admin cancela cobranças aqui');
  end if;
  return public.cobranca_cancelar(c, p_maquina, p_motivo);
exception when sqlstate 'ZR001' then
  get stacked diagnostics v_msg = message_text;
  return jsonb_build_object('ok', false, 'erro', v_msg);
end
$$;

-- The entries meet relocations -----------------------------------------------------------------------------------
-- 0005's conclusion: a relocated machine's item (counters, no video) at its old point is no half-done machine.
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

-- 0011's base counters for the operator's phone: the week's own item is the one at the machine's current point
-- (a machine relocated this week also has the old point's item, whose base is not the new point's).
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

-- Audit views ------------------------------------------------------------------------------------------------
-- Typed counters of the last weeks, by when they were typed (the audit reads 120 days, newest first).
create index cobranca_itens_rota_numeracao on public.cobranca_itens (operador_id, num_feito_em desc)
  where num_feito_em is not null;

-- One row per typed reading: the counters, the app's suggestion and whether the operator changed it, whether the
-- machine has an extractor now, and the comparison with the extractor (num_confere empty while it has not come).
create view public.v_cobranca_numeracao with (security_invoker = true) as
  select i.maquina_id, i.num_feito_em, i.num_entrada, i.num_saida, i.num_sugerido_entrada, i.num_sugerido_saida,
         i.num_editado, exists (select 1 from public.pendrives pd
                                 where pd.maquina_id = i.maquina_id and pd.ativo and pd.aprovado) as pendrive,
         i.num_confere, i.num_dif_entrada, i.num_dif_saida, i.obs_operador, i.id as item_id, i.cobranca_id,
         i.ponto_id, i.operador_id, i.semana_inicio, i.lancado_por_papel
    from public.cobranca_itens i
   where i.num_feito_em is not null
     and (select (public.chamador()).papel) in ('gerente', 'admin');

-- The meters of every machine of the caller's points (managers and the admin): the newest reading (origin
-- "manual", "inicial", "pendrive"), whether the machine has an approved extractor, and the audit marks the page draws:
--  * pct_pagamento = exit ÷ entry × 100 since the newest initial meters (absolute counters without them), two
--    decimals, empty while no reading followed them; pct_fora_da_faixa outside pct_pagamento_min..max (both ends
--    inside), as the alert judges it;
--  * relogio_voltou: an open "leitura_voltou" alert of the machine (a reading below the one before it);
--  * num_*: the newest typed reading against the extractor (num_confere false = did not match);
--  * relogio_repetido: the newest counted collection item repeats its base (both meters);
--  * inicial_*: the newest initial meters or meter change by the admin.
-- Each machine's figures come from limit-1 probes of its own indexes, never from its whole history.
create view public.v_maquina_relogios with (security_invoker = true) as
with q as (
  select public.numero_de((select p.valor from public.parametros_app p where p.chave = 'pct_pagamento_min'), 50) as pct_min,
         public.numero_de((select p.valor from public.parametros_app p where p.chave = 'pct_pagamento_max'), 95) as pct_max
   where (select (public.chamador()).papel) in ('gerente', 'admin')
  offset 0
)
select m.id as maquina_id, m.alpha, m.codigo, m.nome as jogo, pt.nome as ponto, o.nome as operador, pt.operador_id, m.ativo,
       ul.lido_em, ul.origem, pd.id is not null as pendrive, ul.relogio_entrada as rel_entrada,
       ul.relogio_saida as rel_saida, x.pct as pct_pagamento, q.pct_min, q.pct_max,
       coalesce(x.pct < q.pct_min or x.pct > q.pct_max, false) as pct_fora_da_faixa,
       exists (select 1 from public.alertas a
                where a.maquina_id = m.id and a.tipo = 'leitura_voltou' and a.resolvido_em is null) as relogio_voltou,
       nm.num_feito_em, nm.num_entrada, nm.num_saida, nm.num_confere, nm.num_dif_entrada, nm.num_dif_saida,
       coalesce(ci.rel_entrada = ci.ant_entrada and ci.rel_saida = ci.ant_saida, false) as relogio_repetido,
       ini.lido_em as inicial_em, ini.relogio_entrada as inicial_entrada, ini.relogio_saida as inicial_saida,
       ini.troca as inicial_troca
  from q
  join public.pontos pt on true
  join public.operadores o on o.id = pt.operador_id
  join public.maquinas m on m.ponto_id = pt.id
  left join lateral (
    select l.id, l.lido_em, l.origem, l.relogio_entrada, l.relogio_saida from public.leituras l
     where l.maquina_id = m.id
     order by l.lido_em desc, l.id desc limit 1) ul on true
  left join lateral (
    select l.id, l.lido_em, l.relogio_entrada, l.relogio_saida, l.troca from public.leituras l
     where l.maquina_id = m.id and l.origem = 'inicial'
     order by l.lido_em desc, l.id desc limit 1) ini on true
  left join lateral (
    select p.id from public.pendrives p
     where p.maquina_id = m.id and p.ativo and p.aprovado
     limit 1) pd on true
  cross join lateral (
    select case when ul.id is distinct from ini.id then
             round(100.0 * (ul.relogio_saida - coalesce(ini.relogio_saida, 0))
                   / nullif(ul.relogio_entrada - coalesce(ini.relogio_entrada, 0), 0), 2) end as pct
    offset 0) x
  left join lateral (
    select i.num_feito_em, i.num_entrada, i.num_saida, i.num_confere, i.num_dif_entrada, i.num_dif_saida
      from public.cobranca_itens i
     where i.maquina_id = m.id and i.num_feito_em is not null
     order by i.semana_inicio desc, i.num_feito_em desc limit 1) nm on true
  left join lateral (
    select i.rel_entrada, i.ant_entrada, i.rel_saida, i.ant_saida from public.cobranca_itens i
     where i.maquina_id = m.id and i.rel_entrada is not null
     order by i.semana_inicio desc, coalesce(i.num_feito_em, i.criado_em) desc, i.id desc limit 1) ci on true;

-- Monthly report ---------------------------------------------------------------------------------------------
-- A week belongs to the month of its Monday; semanas = weeks with movement (rows of the week accounts),
-- semanas_fechadas = those closed; the amounts are the sums of the week accounts (frozen for closed weeks).
create view public.v_rota_mes with (security_invoker = true) as
with q as (select public.fuso() as fuso offset 0)
select r.operador_id, min(r.operador) as operador, x.mes, count(*) as semanas, count(f.id) as semanas_fechadas,
       sum(r.entrada) as entrada, sum(r.saida) as saida, sum(r.positivo + r.negativo - r.restituido) as bruto,
       sum(r.valor_ponto) as valor_ponto, sum(r.aluguel) as aluguel, sum(r.valor_operador) as valor_operador,
       sum(r.firma_liquida) as firma_liquida
  from q
  cross join public.v_rota_semana r
  cross join lateral (select date_trunc('month', r.semana_inicio at time zone q.fuso)::date as mes offset 0) x
  left join public.fechamentos_rota f on f.operador_id = r.operador_id and f.semana_inicio = r.semana_inicio
 group by r.operador_id, x.mes;

create view public.v_ponto_mes with (security_invoker = true) as
with q as (select public.fuso() as fuso offset 0)
select v.operador_id, min(v.operador) as operador, v.ponto_id, min(v.ponto) as ponto, x.mes, count(*) as semanas,
       count(f.id) as semanas_fechadas, sum(v.entrada) as entrada, sum(v.saida) as saida, sum(v.bruto) as bruto,
       sum(v.valor_ponto) as valor_ponto, sum(v.aluguel) as aluguel, sum(v.valor_operador) as valor_operador,
       sum(v.firma) as firma
  from q
  cross join public.v_ponto_semana v
  cross join lateral (select date_trunc('month', v.semana_inicio at time zone q.fuso)::date as mes offset 0) x
  left join public.fechamentos_rota f on f.operador_id = v.operador_id and f.semana_inicio = v.semana_inicio
 group by v.operador_id, v.ponto_id, x.mes;

-- 0015's routes summary, counting the week's cancellations and relocations (from the route) now they are stored.
create or replace view public.v_resumo_rota_semana with (security_invoker = true) as
select r.operador_id, r.operador, r.semana_inicio, q.pontos, q.maquinas, q.maquinas_cobradas, q.videos_conferidos,
       case when q.maquinas > 0 then round(q.maquinas_cobradas * 100.0 / q.maquinas) else 0 end as pct_cobranca,
       r.positivo, r.negativo, r.desp_sm + r.desp_ms as desp_ponto, r.valor_ponto, r.aluguel, r.valor_operador,
       r.adiantamentos, r.firma_liquida, q.cobr_canceladas, q.relogio_novo, q.relogio_repetido,
       q.remanejos, q.cobr_fiscal
  from public.v_rota_semana r
  cross join lateral (
    select public.inicio_semana(public.semana_local(r.semana_inicio) + 7) as fim offset 0
  ) lim
  cross join lateral (
    select
      (select count(*) from public.pontos p where p.operador_id = r.operador_id and p.ativo and not p.loja) as pontos,
      (select count(*) from (
         select m.id from public.maquinas m join public.pontos p on p.id = m.ponto_id
          where p.operador_id = r.operador_id and p.ativo and m.ativo
         union
         select i.maquina_id from public.cobranca_itens i
          where i.operador_id = r.operador_id and i.semana_inicio = r.semana_inicio) t) as maquinas,
      (select count(distinct i.maquina_id) from public.cobranca_itens i
        where i.operador_id = r.operador_id and i.semana_inicio = r.semana_inicio
          and (i.num_feito_em is not null or i.leitura_id is not null) and i.video_path is not null) as maquinas_cobradas,
      (select count(*) from public.cobranca_itens i
        where i.operador_id = r.operador_id and i.semana_inicio = r.semana_inicio and i.video_conferido) as videos_conferidos,
      (select count(distinct l.maquina_id) from public.leituras l
         join public.maquinas m on m.id = l.maquina_id join public.pontos p on p.id = m.ponto_id
        where p.operador_id = r.operador_id and l.origem = 'inicial'
          and l.lido_em >= r.semana_inicio and l.lido_em < lim.fim) as relogio_novo,
      (select count(*) from public.cobranca_itens i
        where i.operador_id = r.operador_id and i.semana_inicio = r.semana_inicio and i.rel_entrada is not null
          and i.rel_entrada = i.ant_entrada and i.rel_saida = i.ant_saida) as relogio_repetido,
      (select count(*) from public.cobrancas c
        where c.operador_id = r.operador_id and c.semana_inicio = r.semana_inicio
          and c.lancado_por_papel = 'fiscal') as cobr_fiscal,
      (select count(*) from public.cobranca_cancelamentos k
        where k.operador_id = r.operador_id and k.semana_inicio = r.semana_inicio) as cobr_canceladas,
      (select count(*) from public.remanejos x
        where x.operador_origem = r.operador_id and x.semana_inicio = r.semana_inicio) as remanejos
    offset 0
  ) q;

-- Calls of the contract; the steps and guards stay internal.
revoke execute on function
  public.despesas_apagar_guarda(),
  public.maquina_remanejar(public.chamador, bigint, bigint, text, bigint),
  public.cobranca_cancelar(public.chamador, bigint, text, bigint),
  public.remanejar_maquina(bigint, bigint, text), public.cancelar_ultima_cobranca(bigint, text)
  from public, anon, authenticated;
grant execute on function public.remanejar_maquina(bigint, bigint, text), public.cancelar_ultima_cobranca(bigint, text)
  to authenticated;
