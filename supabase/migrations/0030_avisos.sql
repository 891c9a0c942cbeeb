-- The manager's notices: push groups per person, what he sent with who read it, and the activity log.

-- Push groups -------------------------------------------------------------------------------------------
-- A group is on unless a row says it is off.
create table public.push_preferencias (
  user_id uuid not null references public.usuarios_painel (user_id) on delete cascade,
  grupo text not null check (grupo in ('graves', 'divergencias', 'cobranca', 'equipe')),
  ligado boolean not null,
  atualizado_em timestamptz not null default now(),
  primary key (user_id, grupo)
);

alter table public.push_preferencias enable row level security;
create policy push_preferencias_proprias on public.push_preferencias for select to authenticated
  using (user_id = (select auth.uid()));

create function public.push_preferencia(p_grupo text, p_ligado boolean) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
begin
  if c.papel is null or c.papel not in ('gerente', 'admin') then
    return jsonb_build_object('ok', false, 'erro', 'só o gerente ou o admin escolhe os grupos de notificação');
  end if;
  if p_grupo is null or p_grupo not in ('graves', 'divergencias', 'cobranca', 'equipe') then
    return jsonb_build_object('ok', false, 'erro', 'grupo de notificação inválido');
  end if;
  if p_ligado is null then
    return jsonb_build_object('ok', false, 'erro', 'diga se o grupo fica ligado ou desligado');
  end if;
  insert into public.push_preferencias (user_id, grupo, ligado) values (c.user_id, p_grupo, p_ligado)
  on conflict (user_id, grupo) do update set ligado = excluded.ligado, atualizado_em = now();
  return jsonb_build_object('ok', true, 'grupo', p_grupo, 'ligado', p_ligado);
end
$$;

-- Sent notices ----------------------------------------------------------------------------------------------
-- The caller's own notices written by people (the admin everybody's), each with its addressee as the composer
-- labels it and its recipients split by read mark. Recipients follow the notice's row rule (aviso_para) over
-- the active people; someone who read it and has since left still counts as a reader.
create function public.avisos_enviados()
returns table (id bigint, criado_em timestamptz, de_user uuid, para_tipo text, para_id text, para_nome text,
               titulo text, texto text, nivel text, automatico boolean, lidos jsonb, nao_lidos jsonb)
language sql stable security definer set search_path = ''
as $$
  select a.id, a.criado_em, a.de_user, a.para_tipo, a.para_id,
         case a.para_tipo
           when 'rota' then 'Rota ' || o.nome
           when 'operador' then 'Operador ' || u.nome
           when 'tecnico' then 'Técnico ' || u.nome
           when 'fiscal' then 'Fiscal ' || u.nome
           when 'todos_do_gerente' then 'Todos os operadores (' || u.nome || ')'
           when 'tecnicos_do_gerente' then 'Todos os técnicos (' || u.nome || ')'
           when 'fiscais_do_gerente' then 'Todos os fiscais (' || u.nome || ')'
           when 'usuario' then u.nome
           when 'admins' then 'admins'
         end,
         a.titulo, a.texto, a.nivel, a.automatico,
         coalesce(q.lidos, '[]'::jsonb), coalesce(q.nao_lidos, '[]'::jsonb)
    from public.avisos a
    cross join public.chamador() c
    left join public.operadores o on a.para_tipo = 'rota' and o.id::text = a.para_id
    left join public.usuarios_painel u on a.para_tipo <> 'rota' and u.user_id::text = a.para_id
    left join lateral (
      select jsonb_agg(jsonb_build_object('nome', d.nome) order by d.nome) filter (where d.lido) as lidos,
             jsonb_agg(jsonb_build_object('nome', d.nome) order by d.nome) filter (where not d.lido) as nao_lidos
        from (select r.nome, k.user_id is not null as lido
                from public.usuarios_painel r
                left join public.avisos_leitura k on k.aviso_id = a.id and k.user_id = r.user_id
               where k.user_id is not null
                  or (r.ativo and public.aviso_para(a.para_tipo, a.para_id,
                        row(r.user_id, r.nome, r.papel, r.papel, r.ativo, false, 'aal2', r.operador_id, r.gerente_id,
                            '{}'::bigint[])::public.chamador))) d
    ) q on true
   where not a.automatico and a.de_user is not null
     and (c.papel = 'admin' or (c.papel = 'gerente' and a.de_user = c.user_id))
$$;

create view public.v_avisos_enviados with (security_invoker = true) as
  select * from public.avisos_enviados();

-- Activity log ----------------------------------------------------------------------------------------------------
-- What happened on the routes, from the stores that record it, for the office roles. Each source is read in the
-- caller's role (its row rules decide); quem is the person's name, empty for the system.
create view public.v_atividades with (security_invoker = true) as
  select f.quando, f.tipo, f.operador_id, o.nome as operador, p.nome as ponto, m.alpha,
         coalesce(n.nome, f.quem_nome) as quem, f.detalhe
    from (
      select b.criada_em as quando,
             case when b.lancado_por_papel = 'fiscal' then 'cobrança aberta pelo fiscal' else 'cobrança aberta' end as tipo,
             b.operador_id, b.ponto_id, null::bigint as maquina_id, b.criado_por as quem_id, null::text as quem_nome,
             b.motivo_fiscal as detalhe
        from public.cobrancas b
      union all
      select b.concluida_em, 'cobrança concluída', b.operador_id, b.ponto_id, null, b.concluida_por, null,
             case when cardinality(b.nao_cobradas) > 0 then cardinality(b.nao_cobradas) || ' máquina(s) sem cobrar' end
        from public.cobrancas b where b.concluida_em is not null
      union all
      select k.cancelado_em, 'cobrança cancelada', k.operador_id, k.ponto_id, k.maquina_id, k.cancelado_por,
             k.cancelado_por_nome, k.motivo
        from public.cobranca_cancelamentos k
      union all
      select l.liberado_em, case when l.usuario_id is null then 'rota liberada' else 'rota liberada ao fiscal' end,
             l.operador_id, null, null, l.liberado_por, null, l.obs
        from public.liberacoes l
      union all
      select d.criado_em, 'despesa', d.operador_id, d.ponto_id, null, d.criado_por_id, d.criado_por,
             d.tipo || ' · R$ ' || replace(to_char(d.valor, 'FM999999999990.00'), '.', ',')
               || case when d.descricao <> '' then ' · ' || d.descricao else '' end
        from public.despesas d
      union all
      select x.feito_em, 'remanejo', x.operador_destino, x.ponto_destino, x.maquina_id, x.feito_por, null, x.obs
        from public.remanejos x
      union all
      select z.fechado_em, 'semana fechada', z.operador_id, null, null, z.fechado_por_id, z.fechado_por,
             'semana de ' || to_char(z.semana, 'DD/MM')
        from public.fechamentos_rota z
      union all
      select t.criado_em, 'acerto', t.operador_id, null, null, t.criado_por, null,
             'recebido R$ ' || replace(to_char(t.recebido, 'FM999999999990.00'), '.', ',')
        from public.acertos t where t.nivel = 'operador_gerente'
      union all
      select u.feita_em, 'manutenção', u.operador_id, u.ponto_id, u.maquina_id, u.tecnico_id, null, u.motivo
        from public.manutencoes u
      union all
      select s.feita_em, case when s.confere then 'fiscalização' else 'fiscalização divergente' end,
             s.operador_id, s.ponto_id, s.maquina_id, s.fiscal_id, null,
             case when s.confere then s.obs else array_to_string(s.divergencias, ', ') end
        from public.fiscalizacoes s
    ) f
    left join public.operadores o on o.id = f.operador_id
    left join public.pontos p on p.id = f.ponto_id
    left join public.maquinas m on m.id = f.maquina_id
    left join public.nomes_visiveis() n on n.user_id = f.quem_id
   where (select (public.chamador()).papel) in ('gerente', 'admin');

-- Calls of the contract, and the reader the sent-notices view evaluates as the caller.
revoke execute on function public.push_preferencia(text, boolean), public.avisos_enviados()
  from public, anon, authenticated;
grant execute on function public.push_preferencia(text, boolean), public.avisos_enviados() to authenticated;
