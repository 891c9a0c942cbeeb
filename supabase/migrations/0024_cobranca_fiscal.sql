-- The inspector's collection stays inside his team: a release addressed to him opens only the routes of
-- his manager (chamador().rotas), also when the admin made it, for the entries and for the video bucket.

create or replace function public.conferir_rota(c public.chamador, p_rota bigint) returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if c.papel = 'operador' then
    if p_rota is distinct from c.operador_id then
      perform public.recusar('ponto fora da sua rota');
    end if;
  elsif not (p_rota = any (c.rotas)) then
    perform public.recusar('rota fora da sua equipe');
  elsif public.liberada(p_rota, public.hoje(), c.user_id) is null then
    perform public.recusar('rota não liberada pra você hoje: peça a liberação ao gerente');
  end if;
end
$$;

create or replace function public.pode_subir_video(p_nome text) returns boolean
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
  return cob.operador_id = any (c.rotas) and public.liberada(cob.operador_id, public.hoje(), c.user_id) is not null;
end
$$;
