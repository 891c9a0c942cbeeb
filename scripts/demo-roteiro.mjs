// Demo plan for `npm start`: this week's published route plan of fiscal1@demo.zelto over every active machine of
// his manager's routes, by route, point and alpha. Adds only what is missing (a machine already in the plan,
// even removed by the manager, is left as it is).
const ROTEIRO_DA_SEMANA = `
with fiscal as (
  select u.user_id, u.gerente_id from public.usuarios_painel u join auth.users a on a.id = u.user_id
   where a.email = 'fiscal1@demo.zelto'
), novo as (
  insert into public.roteiros (fiscal_id, semana_inicio, estado, criado_por, publicado_em, publicado_por)
  select f.user_id, public.inicio_semana(public.hoje()), 'publicado', f.gerente_id, now(), f.gerente_id from fiscal f
  on conflict (fiscal_id, semana_inicio) do nothing
  returning id
), roteiro as (
  select id from novo
  union all
  select r.id from public.roteiros r join fiscal f on f.user_id = r.fiscal_id
   where r.semana_inicio = public.inicio_semana(public.hoje())
)
insert into public.roteiro_itens (roteiro_id, maquina_id, motivo, prioridade)
select r.id, m.id,
       case when exists (select 1 from public.maquina_lacres ml where ml.maquina_id = m.id) then 'conferência de lacres'
            else 'nunca fiscalizada' end,
       (select coalesce(max(i.prioridade), 0) from public.roteiro_itens i where i.roteiro_id = r.id)
         + row_number() over (order by o.nome, p.nome, m.alpha)
  from (select id from roteiro limit 1) r
  cross join fiscal f
  join public.operadores o on o.gerente_id = f.gerente_id and o.ativo
  join public.pontos p on p.operador_id = o.id
  join public.maquinas m on m.ponto_id = p.id and m.ativo
 where not exists (select 1 from public.roteiro_itens i where i.roteiro_id = r.id and i.maquina_id = m.id)`;

/** The demo inspector's plan of this week, where missing. */
export async function prepararRoteiro(banco) {
  await banco.comoDono((tx) => tx.query(ROTEIRO_DA_SEMANA));
}
