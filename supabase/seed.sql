-- Demo business: two managers and an admin, three collection routes and a store route, points and
-- machines (with and without extractor, credit values 0.01 and 0.25), a technician, an inspector, and
-- readings of past weeks. Fixed ids so tests and scripts can name them.
--
-- Passwords: the hash below matches no password. The local server sets the demo password
-- (ZELTO_DEMO_PASSWORD, generated and printed when unset) on every user '%@demo.zelto' after seeding.

insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data) values
  ('00000000-0000-4000-8000-000000000001', 'admin@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Ana Admin"}'),
  ('00000000-0000-4000-8000-000000000002', 'gerente1@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Gustavo Gerente"}'),
  ('00000000-0000-4000-8000-000000000003', 'gerente2@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Gabriela Gerente"}'),
  ('00000000-0000-4000-8000-000000000011', 'operador1@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Otávio Operador"}'),
  ('00000000-0000-4000-8000-000000000012', 'operador2@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Olívia Operadora"}'),
  ('00000000-0000-4000-8000-000000000013', 'operador3@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Osvaldo Operador"}'),
  ('00000000-0000-4000-8000-000000000021', 'loja1@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Luana Loja"}'),
  ('00000000-0000-4000-8000-000000000031', 'tecnico1@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Tiago Técnico"}'),
  ('00000000-0000-4000-8000-000000000041', 'fiscal1@demo.zelto', 'definida-pelo-localbase', now(), '{"nome":"Fábio Fiscal"}');

insert into public.usuarios_painel (user_id, nome, papel, gerente_id, telefone) values
  ('00000000-0000-4000-8000-000000000001', 'Ana Admin', 'admin', null, null),
  ('00000000-0000-4000-8000-000000000002', 'Gustavo Gerente', 'gerente', null, '+55 11 90000-0002'),
  ('00000000-0000-4000-8000-000000000003', 'Gabriela Gerente', 'gerente', null, '+55 11 90000-0003');

insert into public.locais (id, nome, sigla, gerente_id) values
  (1, 'Capital', 'CAP', '00000000-0000-4000-8000-000000000002'),
  (2, 'Interior', 'INT', '00000000-0000-4000-8000-000000000003');

insert into public.operadores (id, nome, gerente_id, local_id, pct_operador) values
  (1, 'Rota Centro', '00000000-0000-4000-8000-000000000002', 1, 10),
  (2, 'Rota Norte', '00000000-0000-4000-8000-000000000002', 1, 12),
  (3, 'Rota Sul', '00000000-0000-4000-8000-000000000003', 2, 10),
  (4, 'Loja Shopping', '00000000-0000-4000-8000-000000000002', 1, 0);

insert into public.usuarios_painel (user_id, nome, papel, gerente_id, operador_id, telefone) values
  ('00000000-0000-4000-8000-000000000011', 'Otávio Operador', 'operador', '00000000-0000-4000-8000-000000000002', 1, null),
  ('00000000-0000-4000-8000-000000000012', 'Olívia Operadora', 'operador', '00000000-0000-4000-8000-000000000002', 2, null),
  ('00000000-0000-4000-8000-000000000013', 'Osvaldo Operador', 'operador', '00000000-0000-4000-8000-000000000003', 3, null),
  ('00000000-0000-4000-8000-000000000021', 'Luana Loja', 'operador', '00000000-0000-4000-8000-000000000002', 4, null),
  ('00000000-0000-4000-8000-000000000031', 'Tiago Técnico', 'tecnico', '00000000-0000-4000-8000-000000000002', null, null),
  ('00000000-0000-4000-8000-000000000041', 'Fábio Fiscal', 'fiscal', '00000000-0000-4000-8000-000000000002', null, null);

insert into public.pontos (id, nome, operador_id, pct_ponto, desp_sm, desp_ms, loja) values
  (101, 'Bar do Zé', 1, 40, 0, 0, false),
  (102, 'Mercearia Boa Vista', 1, 30, 10, 40, false),
  (103, 'Lanchonete Estrela', 1, 35, 0, 0, false),
  (201, 'Bar Norte', 2, 40, 0, 0, false),
  (202, 'Posto Norte', 2, 25, 5, 0, false),
  (301, 'Bar Sul', 3, 40, 0, 20, false),
  (401, 'Loja Shopping', 4, 0, 0, 0, true);

insert into public.maquinas (id, codigo, alpha, nome, sistema, ponto_id, valor_ficha, ativo, restituir_negativo, parser) values
  (1001, 'MQ1001', 'A01', 'Era do Gelo', 'linux', 101, 0.01, true, true, null),
  (1002, 'MQ1002', 'A02', 'Seven', 'linux', 101, 0.25, true, false, 'seven_xml'),
  (1003, 'MQ1003', 'A03', 'Halloween', 'dos', 102, 0.01, true, false, null),
  (1004, 'MQ1004', 'A04', 'Bingo', 'outro', 102, 0.25, true, false, null),
  (1005, 'MQ1005', 'A05', 'Era do Gelo', 'linux', 103, 0.01, true, false, 'era_do_gelo_xml'),
  (2001, 'MQ2001', 'B01', 'Halloween', 'dos', 201, 0.01, true, false, null),
  (2002, 'MQ2002', 'B02', 'Seven', 'linux', 202, 0.25, true, false, 'seven_xml'),
  (3001, 'MQ3001', 'C01', 'Bingo', 'dos', 301, 0.01, true, true, null),
  (4001, 'MQ4001', 'L01', 'Era do Gelo', 'linux', 401, 0.01, true, false, null),
  (4002, 'MQ4002', 'L02', 'Seven', 'linux', 401, 0.25, true, false, null),
  (1099, 'MQ1099', 'A99', 'Reserva', 'linux', null, 0.01, false, false, null);

insert into public.maquina_lacres (maquina_id, posicao, lacre) values
  (1001, 'dob1', 'A0001001'), (1001, 'dob2', 'A0001002'), (1001, 'cad1', '58083'), (1001, 'cad2', '58084'),
  (1002, 'dob1', 'A0001010'), (1002, 'dob2', 'A0001011'), (1002, 'cad1', '58090'), (1002, 'cad2', '58091');

insert into public.pendrives (id, maquina_id, identificador, aprovado, instalado_em) values
  (1, 1002, 'PD-SEVEN-1002', true, now() - interval '70 days'),
  (2, 1005, 'PD-ERA-1005', true, now() - interval '70 days'),
  (3, 2002, 'PD-SEVEN-2002', true, now() - interval '70 days');

-- Initial meters eight weeks back, extractor readings, and one past collection per route.
insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, registrado_por) values
  (1001, now() - interval '56 days', 'inicial', 145000, 110000, '00000000-0000-4000-8000-000000000001'),
  (1002, now() - interval '56 days', 'inicial', 40000, 30000, '00000000-0000-4000-8000-000000000001'),
  (1003, now() - interval '56 days', 'inicial', 500000, 400000, '00000000-0000-4000-8000-000000000001'),
  (1004, now() - interval '56 days', 'inicial', 12000, 9000, '00000000-0000-4000-8000-000000000001'),
  (1005, now() - interval '56 days', 'inicial', 80000, 60000, '00000000-0000-4000-8000-000000000001'),
  (2001, now() - interval '56 days', 'inicial', 300000, 250000, '00000000-0000-4000-8000-000000000001'),
  (2002, now() - interval '56 days', 'inicial', 20000, 15000, '00000000-0000-4000-8000-000000000001'),
  (3001, now() - interval '56 days', 'inicial', 100000, 90000, '00000000-0000-4000-8000-000000000001'),
  (4001, now() - interval '56 days', 'inicial', 70000, 50000, '00000000-0000-4000-8000-000000000001'),
  (4002, now() - interval '56 days', 'inicial', 9000, 7000, '00000000-0000-4000-8000-000000000001');

insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, pendrive_id) values
  (1002, now() - interval '1 day', 'pendrive', 40400, 30100, 1),
  (1005, now() - interval '1 day', 'pendrive', 82000, 61000, 2),
  (2002, now() - interval '15 days', 'pendrive', 20300, 15100, 3),
  (2002, now() - interval '1 day', 'pendrive', 20500, 15200, 3);

-- Past collections, recorded as the server would have: base, counters, amounts, conclusion.
do $$
declare
  v_cob bigint;
  v_leit bigint;
  v_item bigint;
  r record;
begin
  for r in
    select * from (values
      (101::bigint, 1001::bigint, 150000::bigint, 120000::bigint, 2),
      (201, 2001, 305000, 252000, 2),
      (201, 2001, 309000, 255000, 1),
      (301, 3001, 104000, 91000, 1)
    ) as t(ponto, maquina, ent, sai, semanas)
  loop
    select id into v_cob from public.cobrancas
     where ponto_id = r.ponto and semana_inicio = public.inicio_semana(public.hoje() - 7 * r.semanas);
    if v_cob is null then
      insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status, criada_em, criado_por,
                                    concluida_em, concluida_por, cong_pct_ponto, cong_desp_sm, cong_desp_ms)
      select p.id, p.operador_id, public.inicio_semana(public.hoje() - 7 * r.semanas), 'concluida',
             public.inicio_semana(public.hoje() - 7 * r.semanas) + interval '1 day 10 hours',
             (select u.user_id from public.usuarios_painel u where u.operador_id = p.operador_id limit 1),
             public.inicio_semana(public.hoje() - 7 * r.semanas) + interval '1 day 12 hours',
             (select u.user_id from public.usuarios_painel u where u.operador_id = p.operador_id limit 1),
             p.pct_ponto, p.desp_sm, p.desp_ms
        from public.pontos p where p.id = r.ponto
      returning id into v_cob;
    end if;
    insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, base)
    values (r.maquina, public.inicio_semana(public.hoje() - 7 * r.semanas) + interval '1 day 11 hours', 'manual',
            r.ent, r.sai, true)
    returning id into v_leit;
    insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, leitura_id,
                                       num_feito_em, num_entrada, num_saida, valor_ficha, ant_entrada, ant_saida,
                                       rel_entrada, rel_saida, divida_antes, video_path, video_em)
    select v_cob, m.id, m.ponto_id, c.operador_id, c.semana_inicio, v_leit, l.lido_em, r.ent, r.sai,
           public.ficha(m.valor_ficha), b.relogio_entrada, b.relogio_saida, r.ent, r.sai,
           public.divida_entrando(m.id, c.semana_inicio),
           v_cob || '/' || m.alpha || '-00000000-0000-4000-8000-' || lpad(m.id::text, 12, '0') || '.webm', l.lido_em
      from public.maquinas m
      join public.cobrancas c on c.id = v_cob
      join public.leituras l on l.id = v_leit
      cross join lateral (select x.relogio_entrada, x.relogio_saida from public.leituras x
                           where x.maquina_id = m.id and x.base and x.id <> v_leit
                           order by x.lido_em desc, x.id desc limit 1) b
     where m.id = r.maquina
    returning id into v_item;
    perform public.item_recalcular(v_item);
  end loop;
end
$$;

insert into public.despesas (tipo, descricao, valor, data, criado_por, criado_por_id, operador_id, ponto_id) values
  ('adm', 'Ajuda semanal', 30, public.hoje() - 14, 'Otávio Operador', '00000000-0000-4000-8000-000000000011', 1, null),
  ('adiantamento', 'Adiantamento', 50, public.hoje() - 14, 'Otávio Operador', '00000000-0000-4000-8000-000000000011', 1, null),
  ('adm', 'Galão de água', 12, public.hoje() - 7, 'Olívia Operadora', '00000000-0000-4000-8000-000000000012', 2, null);

insert into public.avisos (titulo, texto, nivel, automatico, para_tipo, para_id) values
  ('Bem-vindo ao Zelto', 'Este é o negócio de demonstração.', 'info', true, 'todos_do_gerente',
   '00000000-0000-4000-8000-000000000002');

-- Ids above were given by hand: move the sequences past them.
select setval(pg_get_serial_sequence('public.maquinas', 'id'), (select max(id) from public.maquinas));
select setval(pg_get_serial_sequence('public.pontos', 'id'), (select max(id) from public.pontos));
select setval(pg_get_serial_sequence('public.operadores', 'id'), (select max(id) from public.operadores));
select setval(pg_get_serial_sequence('public.locais', 'id'), (select max(id) from public.locais));
select setval(pg_get_serial_sequence('public.pendrives', 'id'), (select max(id) from public.pendrives));
