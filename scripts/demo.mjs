// Demo conveniences for `npm start` while the manager's screens for them do not exist yet: every active route
// released for today (and again each new day), and phones waiting for approval approved on request.

const LIBERAR_HOJE = `
  insert into public.liberacoes (operador_id, data, obs)
  select o.id, public.hoje(), 'demo'
    from public.operadores o
   where o.ativo
     and not exists (select 1 from public.liberacoes l
                      where l.operador_id = o.id and l.data = public.hoje() and l.usuario_id is null)
  returning operador_id`;
const CODIGOS_HOJE = `select public.codigo_do_dia(o.id, public.hoje()) from public.operadores o where o.ativo`;
const APROVAR = `update public.aparelhos set status = 'aprovado', aprovado_em = now() where status = 'pendente' returning id`;

/** Releases today's routes; the number of new releases. */
export async function liberarHoje(banco) {
  return banco.comoDono(async (tx) => {
    const r = await tx.query(LIBERAR_HOJE);
    await tx.query(CODIGOS_HOJE);
    return r.rows.length;
  });
}

/** Approves every phone waiting for approval; how many. */
export async function aprovarPendentes(banco) {
  return banco.comoDono(async (tx) => (await tx.query(APROVAR)).rows.length);
}

/** Releases now and hourly (a new day gets its release); reads the commands typed in the terminal. */
export function iniciarDemo(banco, escrever = console.log) {
  const liberar = () =>
    liberarHoje(banco)
      .then((n) => n > 0 && escrever(`demo: ${n} route(s) released for today`))
      .catch((e) => escrever(`demo: release failed: ${e.message}`));
  void liberar();
  const relogio = setInterval(liberar, 60 * 60 * 1000);
  relogio.unref();

  const aoDigitar = (texto) => {
    const comando = String(texto).trim();
    if (comando === 'aprovar') {
      aprovarPendentes(banco)
        .then((n) => escrever(`demo: ${n} phone(s) approved`))
        .catch((e) => escrever(`demo: approval failed: ${e.message}`));
    } else if (comando === 'liberar') {
      void liberar();
    } else if (comando) {
      escrever("demo: commands are 'aprovar' and 'liberar'");
    }
  };
  if (process.stdin.isTTY) {
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', aoDigitar);
  }
  return () => {
    clearInterval(relogio);
    process.stdin.off('data', aoDigitar);
    process.stdin.pause();
  };
}
