-- Small schema for the queue's fault-injection suite and benchmark: the field entry functions the
-- senders call, each idempotent on p_uuid (a repeated call answers the first reply and records once),
-- and the buckets the media go to.
create table public.recebidos (
  uuid text primary key,
  user_id uuid not null,
  funcao text not null,
  tipo text,
  dados jsonb not null,
  resposta jsonb not null,
  chamadas integer not null default 1,
  recebido_em timestamptz not null default now()
);
alter table public.recebidos enable row level security;
create policy recebidos_ler on public.recebidos for select to authenticated using (user_id = (select auth.uid()));
grant select on public.recebidos to authenticated;

create sequence public.cobranca_seq;

-- Records one call unless its uuid was seen; answers the stored reply either way.
create function public.registrar(p_uuid text, p_funcao text, p_tipo text, p_dados jsonb, p_resposta jsonb)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare
  v_resposta jsonb;
begin
  if (select auth.uid()) is null then
    return jsonb_build_object('ok', false, 'erro', 'sem login');
  end if;
  update public.recebidos set chamadas = chamadas + 1 where uuid = p_uuid returning resposta into v_resposta;
  if found then
    return v_resposta;
  end if;
  insert into public.recebidos (uuid, user_id, funcao, tipo, dados, resposta)
    values (p_uuid, (select auth.uid()), p_funcao, p_tipo, p_dados, p_resposta);
  return p_resposta;
end $$;

create function public.objeto_existe(p_bucket text, p_nome text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from storage.objects where bucket_id = p_bucket and name = p_nome)
$$;

create function public.lancar_app(p_uuid text, p_tipo text, p_feito_em text, p_offset_ms integer, p_aparelho text, p_dados jsonb)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare
  v_inicio jsonb;
begin
  if p_tipo = 'iniciar' then
    select resposta into v_inicio from public.recebidos where uuid = p_uuid;
    return public.registrar(p_uuid, 'lancar_app', p_tipo, p_dados,
      coalesce(v_inicio, jsonb_build_object('ok', true, 'cobranca_id', nextval('public.cobranca_seq'))));
  end if;
  if p_dados ? 'cobranca_uuid' and p_dados->>'cobranca_uuid' is not null then
    select resposta into v_inicio from public.recebidos where uuid = p_dados->>'cobranca_uuid';
    if v_inicio is null or v_inicio->>'cobranca_id' is distinct from p_dados->>'cobranca_id' then
      return jsonb_build_object('ok', false, 'erro', 'cobrança ainda não iniciada no servidor');
    end if;
  end if;
  if p_tipo = 'video' and not public.objeto_existe('verificacao', p_dados->>'video_path') then
    return jsonb_build_object('ok', false, 'erro', 'vídeo não encontrado no servidor');
  end if;
  return public.registrar(p_uuid, 'lancar_app', p_tipo, p_dados, jsonb_build_object('ok', true));
end $$;

create function public.registrar_manutencao_app(
  p_uuid text, p_feito_em text, p_offset_ms integer, p_aparelho text, p_maquina bigint, p_motivo text,
  p_pecas jsonb, p_selo text, p_pecas_trocadas text, p_lacres_encontrados jsonb, p_lacre_dob1 text,
  p_lacre_dob2 text, p_lacre_cad1 text, p_lacre_cad2 text, p_fotos jsonb, p_obs text, p_defeitos jsonb, p_gps jsonb)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare
  v_foto text;
begin
  for v_foto in select jsonb_array_elements_text(p_fotos) loop
    if not public.objeto_existe('manutencao', v_foto) then
      return jsonb_build_object('ok', false, 'erro', 'foto não encontrada no servidor: ' || v_foto);
    end if;
  end loop;
  return public.registrar(p_uuid, 'registrar_manutencao_app', 'manutencao',
    jsonb_build_object('maquina', p_maquina, 'motivo', p_motivo, 'fotos', p_fotos), jsonb_build_object('ok', true));
end $$;

create function public.roteiro_item_estado_app(p_uuid text, p_feito_em text, p_offset_ms integer, p_aparelho text,
  p_item bigint, p_estado text, p_obs text)
returns jsonb language sql security definer set search_path = '' as $$
  select public.registrar(p_uuid, 'roteiro_item_estado_app', p_estado, jsonb_build_object('item', p_item), jsonb_build_object('ok', true))
$$;

revoke execute on function public.registrar(text, text, text, jsonb, jsonb) from public, anon, authenticated;
grant execute on function public.lancar_app(text, text, text, integer, text, jsonb) to authenticated;
grant execute on function public.registrar_manutencao_app(text, text, integer, text, bigint, text, jsonb, text, text, jsonb, text, text, text, text, jsonb, text, jsonb, jsonb) to authenticated;
grant execute on function public.roteiro_item_estado_app(text, text, integer, text, bigint, text, text) to authenticated;

insert into storage.buckets (id, name, public) values ('verificacao', 'verificacao', false), ('manutencao', 'manutencao', false);
create policy midia_gravar on storage.objects for insert to authenticated
  with check (bucket_id in ('verificacao', 'manutencao'));
create policy midia_ler on storage.objects for select to authenticated
  using (bucket_id in ('verificacao', 'manutencao'));
