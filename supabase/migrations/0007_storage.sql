-- Buckets of field media and who may upload or download each object. No client updates or deletes.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('verificacao', 'verificacao', false, public.parametro('video_max_bytes', 5242880)::bigint,
   array['video/webm', 'video/mp4']),
  ('manutencao', 'manutencao', false,
   greatest(public.parametro('video_max_bytes', 5242880), public.parametro('foto_max_bytes', 10485760))::bigint,
   array['image/*', 'video/webm', 'video/mp4']),
  ('fiscalizacao', 'fiscalizacao', false, public.parametro('foto_max_bytes', 10485760)::bigint, array['image/*'])
on conflict (id) do update set file_size_limit = excluded.file_size_limit,
                               allowed_mime_types = excluded.allowed_mime_types, public = false;

-- The size limits follow the parameters.
create function public.buckets_limites() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_video bigint := public.parametro('video_max_bytes', 5242880)::bigint;
  v_foto bigint := public.parametro('foto_max_bytes', 10485760)::bigint;
begin
  update storage.buckets set file_size_limit = v_video where id = 'verificacao';
  update storage.buckets set file_size_limit = greatest(v_video, v_foto) where id = 'manutencao';
  update storage.buckets set file_size_limit = v_foto where id = 'fiscalizacao';
  return null;
end
$$;
create trigger parametros_buckets after insert or update or delete on public.parametros_app
  for each statement execute function public.buckets_limites();

-- A collection video: <cobranca_id>/<alpha>-<entry uuid>.<mp4|webm>, under an open collection the caller
-- may work on (the operator his route, the inspector a route released to him today).
create function public.pode_subir_video(p_nome text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  cob public.cobrancas;
begin
  if c.papel is null or c.papel not in ('operador', 'fiscal')
     or p_nome !~ '^[0-9]{1,18}/[A-Za-z0-9_-]*-[0-9A-Za-z-]{8,64}\.(mp4|webm)$' then
    return false;
  end if;
  select * into cob from public.cobrancas where id = split_part(p_nome, '/', 1)::bigint;
  if not found or cob.status = 'concluida' then
    return false;
  end if;
  if c.papel = 'operador' then
    return cob.operador_id = c.operador_id;
  end if;
  return public.liberada(cob.operador_id, public.hoje(), c.user_id) is not null;
end
$$;

-- Team media: <bucket>/<entry uuid>/<name>.<ext>; the technician in manutencao, the inspector in
-- fiscalizacao, and a uuid folder nobody else has used.
create function public.pode_subir_midia(p_bucket text, p_nome text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_pasta text := split_part(p_nome, '/', 2);
begin
  if c.papel is null
     or not ((p_bucket = 'manutencao' and c.papel = 'tecnico') or (p_bucket = 'fiscalizacao' and c.papel = 'fiscal'))
     or p_nome !~ ('^' || p_bucket || '/[0-9A-Za-z-]{8,64}/[A-Za-z0-9_-]{1,40}\.(jpg|webm|mp4)$') then
    return false;
  end if;
  return not exists (select 1 from storage.objects o
                      where o.bucket_id = p_bucket and split_part(o.name, '/', 2) = v_pasta
                        and o.owner is distinct from c.user_id)
     and not exists (select 1 from public.lancamentos_app l where l.uuid = v_pasta and l.user_id <> c.user_id);
end
$$;

-- Downloads: videos for managers and the admin of the collection's route, and for inspectors of their
-- manager's routes (signed links); team media only for managers (their team's) and the admin.
create function public.pode_ler_objeto(p_bucket text, p_nome text, p_dono uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  c public.chamador := public.chamador();
  v_rota bigint;
begin
  if c.papel is null then
    return false;
  end if;
  if p_bucket = 'verificacao' then
    if c.papel not in ('fiscal', 'gerente', 'admin') or p_nome !~ '^[0-9]{1,18}/' then
      return false;
    end if;
    select x.operador_id into v_rota from public.cobrancas x where x.id = split_part(p_nome, '/', 1)::bigint;
    return v_rota = any (c.rotas);
  end if;
  if p_bucket in ('manutencao', 'fiscalizacao') then
    return c.papel = 'admin'
        or (c.papel = 'gerente' and exists (select 1 from public.usuarios_painel u
                                             where u.user_id = p_dono and u.gerente_id = c.user_id));
  end if;
  return false;
end
$$;

create policy zelto_subir_video on storage.objects for insert to authenticated
  with check (bucket_id = 'verificacao' and public.pode_subir_video(name));

create policy zelto_subir_midia on storage.objects for insert to authenticated
  with check (bucket_id in ('manutencao', 'fiscalizacao') and public.pode_subir_midia(bucket_id, name));

create policy zelto_ler_objeto on storage.objects for select to authenticated
  using (bucket_id in ('verificacao', 'manutencao', 'fiscalizacao') and public.pode_ler_objeto(bucket_id, name, owner));
