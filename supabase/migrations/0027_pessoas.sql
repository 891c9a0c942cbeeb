-- People of the field team: the team view, activation, and the checks and writes behind the edge function
-- criar-usuario. Every power over a person is judged against the caller here: a manager acts only on the
-- operators, technicians and inspectors of his own team, never on himself; the admin on anybody but himself.
-- Device approval and revocation keep their rule (pode_aprovar, 0003), which is the same one.

-- E-mails of the people the caller administers (auth.users is not readable by the API roles).
create function public.emails_da_equipe() returns table (user_id uuid, email text)
language sql stable security definer set search_path = ''
as $$
  select au.id, au.email::text
    from public.chamador() c
    join public.usuarios_painel u
      on c.papel = 'admin' or (c.papel = 'gerente' and (u.gerente_id = c.user_id or u.user_id = c.user_id))
    join auth.users au on au.id = u.user_id
$$;

-- The team: a manager's people and himself (his row has no actions on the page), every person for the admin,
-- nothing for anyone else. Devices and entries are counted as the caller's row rules show them.
create view public.v_equipe with (security_invoker = true) as
  select u.user_id, u.nome, e.email, u.telefone, u.papel,
         case when u.papel = 'operador' then o.nome end as rota, u.gerente_id,
         coalesce(a.aprovados, 0)::int as aparelhos_aprovados, coalesce(a.pendentes, 0)::int as aparelhos_pendentes,
         u.ultimo_acesso, l.ultimo as ultimo_lancamento, coalesce(l.recentes, 0)::int as lancamentos_7d,
         u.ativo, u.senha_temporaria
    from public.chamador() c
    join public.usuarios_painel u
      on c.papel = 'admin' or (c.papel = 'gerente' and (u.gerente_id = c.user_id or u.user_id = c.user_id))
    left join public.operadores o on o.id = u.operador_id
    left join public.emails_da_equipe() e on e.user_id = u.user_id
    left join lateral (
      select count(*) filter (where x.status = 'aprovado') as aprovados,
             count(*) filter (where x.status = 'pendente') as pendentes
        from public.aparelhos x where x.user_id = u.user_id
    ) a on true
    left join lateral (
      select max(x.recebido_em) as ultimo, count(*) filter (where x.recebido_em > now() - interval '7 days') as recentes
        from public.lancamentos_app x where x.user_id = u.user_id and x.estado = 'ok'
    ) l on true;

-- The person p_user as a target of the caller's team powers, or a refusal.
create function public.pessoa_gerida(c public.chamador, p_user uuid) returns public.usuarios_painel
language plpgsql stable security definer set search_path = ''
as $$
declare
  u public.usuarios_painel;
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    perform public.recusar('só o gerente ou o admin administra a equipe');
  end if;
  if p_user is null then
    perform public.recusar('informe a pessoa');
  end if;
  if p_user = c.user_id then
    perform public.recusar('o seu próprio login não muda por aqui');
  end if;
  select * into u from public.usuarios_painel where user_id = p_user;
  if not found or (c.papel = 'gerente'
                   and (u.gerente_id is distinct from c.user_id or u.papel not in ('operador', 'tecnico', 'fiscal'))) then
    perform public.recusar('pessoa fora da sua equipe');
  end if;
  return u;
end
$$;

-- Activation. Deactivating takes the access away at once: the person's devices are revoked (the phones erase
-- his data at their next contact), his push registrations dropped and his sessions ended. Reactivating
-- restores the access only: the phones register again and wait for a new approval.
create function public.usuario_ativar(p_user uuid, p_ativo boolean) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_revogados integer := 0;
begin
  perform public.pessoa_gerida(c, p_user);
  if p_ativo is null then
    perform public.recusar('informe se a pessoa fica ativa');
  end if;
  update public.usuarios_painel set ativo = p_ativo where user_id = p_user;
  if not p_ativo then
    update public.aparelhos set status = 'revogado', revogado_em = now()
     where user_id = p_user and status <> 'revogado';
    get diagnostics v_revogados = row_count;
    delete from public.push_fcm where user_id = p_user;
    delete from public.push_inscricoes where user_id = p_user;
    perform public.sessoes_encerrar(p_user);
  end if;
  return jsonb_build_object('ok', true, 'ativo', p_ativo, 'aparelhos_revogados', v_revogados);
exception when sqlstate 'ZR001' then
  return jsonb_build_object('ok', false, 'erro', sqlerrm);
end
$$;

-- Ends every open session of a person. Best effort: a platform may keep its auth tables from this role;
-- the temporary mark or the inactive profile still takes the access away.
create function public.sessoes_encerrar(p_user uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  delete from auth.sessions where user_id = p_user;
exception when insufficient_privilege or undefined_table then
  raise notice 'sessions of % not ended: %', p_user, sqlerrm;
end
$$;

-- A new login as the caller may create it: the plan the edge function carries out, or a refusal. A manager
-- creates operators, technicians and inspectors of his own team (gerente_id is always himself), takes over only
-- his own active routes, and opens a new route only in one of his active Locals. The admin creates any role for
-- any manager; a route taken over must be that manager's.
create function public.pessoa_criar_conferir(p_email text, p_nome text, p_papel text, p_telefone text,
                                             p_gerente_id uuid, p_operador_id bigint, p_local_id bigint)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_email text := lower(trim(coalesce(p_email, '')));
  v_nome text := trim(coalesce(p_nome, ''));
  v_telefone text := nullif(trim(coalesce(p_telefone, '')), '');
  v_gerente uuid;
  v_rota public.operadores;
  v_local public.locais;
  v_rota_nova boolean := false;
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'só o gerente ou o admin cria login');
  end if;
  if c.papel = 'gerente' and coalesce(p_papel, '') not in ('operador', 'tecnico', 'fiscal') then
    return jsonb_build_object('ok', false, 'erro', 'o gerente cria só operador, técnico e fiscal');
  end if;
  if coalesce(p_papel, '') not in ('operador', 'tecnico', 'fiscal', 'gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'papel inválido');
  end if;
  if length(v_nome) not between 1 and 80 then
    return jsonb_build_object('ok', false, 'erro', 'informe o nome (até 80 caracteres)');
  end if;
  if v_email !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' or length(v_email) > 254 then
    return jsonb_build_object('ok', false, 'erro', 'e-mail inválido');
  end if;
  if length(v_telefone) > 25 then
    return jsonb_build_object('ok', false, 'erro', 'telefone com mais de 25 caracteres');
  end if;

  if p_papel in ('gerente', 'admin') then
    null; -- office people belong to no manager and take no route
  elsif c.papel = 'gerente' then
    v_gerente := c.user_id;
  else
    if not exists (select 1 from public.usuarios_painel g
                    where g.user_id = p_gerente_id and g.papel = 'gerente' and g.ativo) then
      return jsonb_build_object('ok', false, 'erro', 'escolha um gerente ativo');
    end if;
    v_gerente := p_gerente_id;
  end if;

  if p_papel = 'operador' then
    if p_operador_id is not null then
      select * into v_rota from public.operadores o where o.id = p_operador_id;
      if not found or v_rota.gerente_id is distinct from v_gerente then
        return jsonb_build_object('ok', false, 'erro',
          case when c.papel = 'gerente' then 'rota fora das suas rotas' else 'a rota é de outro gerente' end);
      end if;
      if not v_rota.ativo then
        return jsonb_build_object('ok', false, 'erro', 'rota inativa');
      end if;
    else
      v_rota_nova := true;
      if p_local_id is not null then
        select * into v_local from public.locais l where l.id = p_local_id and l.ativo;
        if not found or (c.papel = 'gerente' and v_local.gerente_id is distinct from c.user_id) then
          return jsonb_build_object('ok', false, 'erro',
            case when c.papel = 'gerente' then 'Local fora dos seus Locais' else 'Local não encontrado ou inativo' end);
        end if;
      elsif c.papel = 'gerente' then
        if not exists (select 1 from public.locais l where l.gerente_id = c.user_id and l.ativo) then
          return jsonb_build_object('ok', false, 'erro', 'Você ainda não tem Local — peça ao admin para ligar um Local a você.');
        end if;
        return jsonb_build_object('ok', false, 'erro', 'escolha o Local da rota nova');
      end if;
    end if;
  end if;

  -- Last, so a request refused for the caller's powers learns nothing about other people's e-mails.
  if exists (select 1 from auth.users au where lower(au.email) = v_email) then
    return jsonb_build_object('ok', false, 'erro', 'já existe um login com este e-mail');
  end if;
  return jsonb_build_object('ok', true, 'email', v_email, 'nome', v_nome, 'papel', p_papel, 'telefone', v_telefone,
                            'gerente_id', v_gerente, 'operador_id', case when v_rota_nova then null else v_rota.id end,
                            'local_id', case when v_rota_nova then p_local_id end, 'rota_nova', v_rota_nova);
end
$$;

-- Writes a checked plan for the auth user just created: the profile with the temporary mark, the new route
-- named after the operator when asked, and the hash the temporary password has now. Service role only.
create function public.pessoa_criar_gravar(p_user uuid, p_nome text, p_papel text, p_telefone text,
                                           p_gerente_id uuid, p_operador_id bigint, p_local_id bigint,
                                           p_rota_nova boolean)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_rota bigint := p_operador_id;
begin
  if p_papel = 'operador' and p_rota_nova then
    insert into public.operadores (nome, ativo, gerente_id, local_id)
    values (p_nome, true, p_gerente_id, p_local_id)
    returning id into v_rota;
  end if;
  insert into public.usuarios_painel (user_id, nome, papel, ativo, operador_id, gerente_id, senha_temporaria, telefone)
  values (p_user, p_nome, p_papel, true, case when p_papel = 'operador' then v_rota end, p_gerente_id, true, p_telefone);
  perform public.senha_temporaria_marcar(p_user);
  return jsonb_build_object('ok', true, 'rota_nova', p_papel = 'operador' and coalesce(p_rota_nova, false),
                            'operador_id', case when p_papel = 'operador' then v_rota end);
end
$$;

-- Keeps the hash of the temporary password just set, so senha_definida knows when the person made his own.
create function public.senha_temporaria_marcar(p_user uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.usuarios_painel set senha_temporaria = true where user_id = p_user;
  insert into public.senhas_temporarias (user_id, hash_temporario, definida_em)
  select au.id, au.encrypted_password, now() from auth.users au where au.id = p_user
  on conflict (user_id) do update set hash_temporario = excluded.hash_temporario, definida_em = excluded.definida_em;
$$;

-- Whether the caller may give p_user a new temporary password: the person's e-mail, or a refusal.
create function public.pessoa_nova_senha_conferir(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  u public.usuarios_painel;
begin
  u := public.pessoa_gerida(c, p_user);
  if not u.ativo then
    return jsonb_build_object('ok', false, 'erro', 'pessoa desativada: reative antes de gerar senha');
  end if;
  return jsonb_build_object('ok', true, 'user_id', u.user_id,
                            'email', (select au.email::text from auth.users au where au.id = u.user_id));
exception when sqlstate 'ZR001' then
  return jsonb_build_object('ok', false, 'erro', sqlerrm);
end
$$;

-- After a new temporary password: the mark and its hash again, and every open session of the person ended.
-- His devices keep their approval. Service role only.
create function public.pessoa_nova_senha_gravar(p_user uuid) returns jsonb
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.senha_temporaria_marcar(p_user);
  perform public.sessoes_encerrar(p_user);
  return jsonb_build_object('ok', true);
end
$$;

revoke execute on function
  public.emails_da_equipe(), public.pessoa_gerida(public.chamador, uuid), public.usuario_ativar(uuid, boolean),
  public.sessoes_encerrar(uuid), public.senha_temporaria_marcar(uuid),
  public.pessoa_criar_conferir(text, text, text, text, uuid, bigint, bigint),
  public.pessoa_criar_gravar(uuid, text, text, text, uuid, bigint, bigint, boolean),
  public.pessoa_nova_senha_conferir(uuid), public.pessoa_nova_senha_gravar(uuid)
  from public, anon, authenticated;
-- The view evaluates the e-mails in the caller's role; the edge function checks its caller with the two
-- conferir calls (under the caller's token) and writes with the gravar ones (under the service key).
grant execute on function
  public.emails_da_equipe(), public.usuario_ativar(uuid, boolean),
  public.pessoa_criar_conferir(text, text, text, text, uuid, bigint, bigint), public.pessoa_nova_senha_conferir(uuid)
  to authenticated;
grant execute on function
  public.pessoa_criar_gravar(uuid, text, text, text, uuid, bigint, bigint, boolean), public.pessoa_nova_senha_gravar(uuid)
  to service_role;
