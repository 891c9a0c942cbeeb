-- The videos to review at a whole business's size: v_videos_conferir again, same rows and columns. The zone is
-- read once per query: dia_local() (a `set search_path` function, never inlined) ran several times per row
-- (join key, sort keys, hash text), each call reading config_servidor. The day's draw sorts narrow rows (item,
-- route, day, names) and the wide columns join it by item; the machines the caller sees are read once into a
-- hash instead of one row-rule probe per video. v_videos_conferencia_dia reads it as before; v_videos_operador
-- already reads its weeks by index.

-- Entries sent from a phone whose clock was off are few: the review looks them up here, not in the whole log.
create index lancamentos_app_relogio_suspeito on public.lancamentos_app (uuid) where relogio_suspeito;

create or replace view public.v_videos_conferir with (security_invoker = true) as
with param as (
  select greatest(0, public.numero_de((select p.valor from public.parametros_app p where p.chave = 'video_amostra_pct'), 50)) as pct,
         greatest(0, public.numero_de((select p.valor from public.parametros_app p where p.chave = 'video_amostra_min'), 3)) as minimo,
         public.inicio_semana(public.hoje() - 49) as desde,
         (select s.semente from public.amostra_semente s) as semente,
         public.fuso() as fuso
   where (select (public.chamador()).papel) in ('fiscal', 'gerente', 'admin')
  offset 0
),
-- `offset 0`: dia is computed once per row and joins codigos_video as a plain column, usable under row rules.
itens as not materialized (
  select i.id as item_id, i.cobranca_id, i.maquina_id, i.ponto_id, i.operador_id, i.semana_inicio, i.video_path,
         i.video_em, i.video_duracao_s, i.video_sha256, i.video_uuid, i.alpha_video, i.codigo_video,
         i.lancado_por_papel, i.video_conferido, i.video_conferido_motivo, i.video_conferido_por,
         i.video_conferido_em, (coalesce(i.num_feito_em, i.video_em) at time zone param.fuso)::date as dia, param.semente
    from param
    join public.cobranca_itens i on i.semana_inicio >= param.desde
   where i.video_path is not null
  offset 0
),
maquinas_vistas as materialized (
  select m.id, m.alpha from public.maquinas m
),
-- The videos whose route, point and machine the caller sees, with each one's place in its route day's draw.
sorteados as (
  select t.item_id, o.nome as rota, p.nome as ponto, m.alpha, count(*) over w as videos_dia,
         row_number() over (w order by hashtextextended(t.semente || ':' || t.dia || ':' || t.item_id, 0), t.item_id) as sorteio
    from itens t
    join public.operadores o on o.id = t.operador_id
    join public.pontos p on p.id = t.ponto_id
    join maquinas_vistas m on m.id = t.maquina_id
  window w as (partition by t.operador_id, t.dia)
),
julgados as (
  select t.*, s.rota, s.ponto, s.alpha, s.videos_dia, s.sorteio, cv.codigo as codigo_esperado,
         array_remove(array[
           case when t.codigo_video is null then 'sem código do dia' end,
           case when t.codigo_video is not null and cv.codigo is not null and t.codigo_video <> cv.codigo
                then 'código diferente do dia da cobrança' end,
           case when coalesce(t.alpha_video, '') <> ''
                 and upper(t.alpha_video) <> upper(regexp_replace(coalesce(s.alpha, ''), '[^A-Za-z0-9_-]', '', 'g'))
                then 'alpha do vídeo diferente da máquina' end,
           case when r.repetido then 'vídeo repetido' end,
           case when t.video_duracao_s < 3 then 'vídeo curto (menos de 3 s)' end,
           case when l.relogio_suspeito then 'relógio do celular fora' end
         ], null) as motivos_suspeita
    from itens t
    join sorteados s on s.item_id = t.item_id
    left join public.codigos_video cv on cv.operador_id = t.operador_id and cv.data = t.dia
    left join public.lancamentos_app l on l.uuid = t.video_uuid and l.relogio_suspeito
    left join lateral (select true as repetido from public.cobranca_itens x
                        where x.video_sha256 = t.video_sha256 and x.id <> t.item_id limit 1) r on true
)
select j.item_id, j.operador_id, j.rota, j.ponto, j.alpha, j.video_path, j.video_em, j.dia, j.codigo_video,
       j.codigo_esperado, cardinality(j.motivos_suspeita) > 0 as suspeito, j.motivos_suspeita,
       j.sorteio <= greatest(ceil(param.pct * j.videos_dia / 100.0), param.minimo) as amostra,
       case when cardinality(j.motivos_suspeita) > 0 then 0
            when j.sorteio <= greatest(ceil(param.pct * j.videos_dia / 100.0), param.minimo) then 1
            else 2 end as ordem,
       j.lancado_por_papel, j.video_conferido, j.video_conferido_motivo, j.maquina_id, j.cobranca_id,
       j.semana_inicio, j.alpha_video, j.video_conferido_por, j.video_conferido_em
  from julgados j cross join param;
