// Demo seals for `npm start`: a lot of 40 seals in the stock of tecnico1@demo.zelto and the current seals of
// every machine placed at a point, beside the two machines the seed already seals. Adds only what is missing.

// The lot 58100–58139, delivered by the technician's manager, with its movements.
const ESTOQUE_DO_TECNICO = `
with tecnico as (
  select u.user_id, u.gerente_id from public.usuarios_painel u join auth.users a on a.id = u.user_id
   where a.email = 'tecnico1@demo.zelto'
), novos as (
  insert into public.lacres (numero, tecnico_id)
  select n::text, t.user_id from tecnico t cross join generate_series(58100, 58139) n
  on conflict (norm) do nothing
  returning id, tecnico_id
)
insert into public.lacre_movimentos (lacre_id, acao, tecnico_para, por, obs)
select n.id, 'entregue', n.tecnico_id, t.gerente_id, 'lote de demonstração' from novos n cross join tecnico t`;

// Hinges "A" + seven digits and padlocks from 60000 up, one distinct number per machine and position.
const LACRES_DAS_MAQUINAS = `
insert into public.maquina_lacres (maquina_id, posicao, lacre, colocado_em)
select m.id, p.posicao,
       case when p.posicao like 'dob%' then 'A' || lpad((m.id * 10 + p.ordem)::text, 7, '0')
            else (60000 + (m.id % 10000) * 2 + p.ordem - 3)::text end,
       now() - interval '30 days'
  from public.maquinas m
 cross join (values ('dob1', 1), ('dob2', 2), ('cad1', 3), ('cad2', 4)) p (posicao, ordem)
 where m.ativo and m.ponto_id is not null
on conflict (maquina_id, posicao) do nothing`;

/** The demo's seal stock and machine seals, where missing. */
export async function prepararLacres(banco) {
  await banco.comoDono(async (tx) => {
    await tx.query(ESTOQUE_DO_TECNICO);
    await tx.query(LACRES_DAS_MAQUINAS);
  });
}
