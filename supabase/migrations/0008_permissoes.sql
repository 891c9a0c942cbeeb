-- Who may call which function. Internal helpers (the steps of lancar_app, notices, codes, recalculation)
-- are only reachable from the functions that check the caller; the API keeps the calls of the contract and
-- the helpers that row rules and views evaluate as the caller.

revoke execute on all functions in schema public from public, anon, authenticated;

grant execute on function
  public.agora(), public.registrar_acesso(), public.senha_definida(),
  public.aparelho_registrar(text, text), public.aparelho_entrar(text),
  public.aparelho_aprovar(bigint), public.aparelho_revogar(bigint),
  public.marcar_avisos_lidos(bigint[]),
  public.push_inscrever(text, text, text, text), public.push_fcm_registrar(text, text), public.push_fcm_sair(text),
  public.liberar_rota(bigint, text, uuid), public.codigo_video(bigint),
  public.lancar_app(text, text, text, bigint, text, jsonb),
  public.leituras_para_cobranca(date),
  -- evaluated by row rules, views and triggers in the caller's role
  public.chamador(), public.aviso_para(text, text, public.chamador), public.pode_aprovar(uuid), public.fuso(),
  public.pendrive_da_maquina(bigint), public.pode_subir_video(text), public.pode_subir_midia(text, text),
  public.pode_ler_objeto(text, text, uuid), public.numero_de(text, numeric), public.ficha(numeric),
  public.dia_local(timestamptz), public.hoje(), public.segunda(date), public.inicio_semana(date),
  public.semana_local(timestamptz)
to authenticated;

grant execute on function public.agora(), public.fuso() to anon;

-- Server settings and private stores stay out of the API.
revoke all on public.config_servidor, public.senhas_temporarias, public.push_inscricoes, public.push_fcm
  from anon, authenticated;
