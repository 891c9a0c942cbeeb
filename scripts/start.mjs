// npm start: localbase (migrations applied, demo data seeded on first start), the pages built for it and served,
// then the addresses and the demo logins. Settings: see localbase/server.ts and ZELTO_WEB_PORT (8080).
import { register } from 'tsx/esm/api';
import { construirPaginas, servirPaginas, PAGINAS } from './paginas.mjs';
import { iniciarDemo } from './demo.mjs';

register();
const { iniciarLocalbase, DEMO_LOGINS } = await import('../localbase/server.ts');

const host = '127.0.0.1';
const port = Number(process.env.ZELTO_WEB_PORT ?? 8080);

const lb = await iniciarLocalbase();
let paginas;
try {
  await construirPaginas({
    ...process.env,
    ZELTO_SUPABASE_URL: lb.ctx.config.urlPublica,
    ZELTO_SUPABASE_ANON_KEY: lb.chaves.anonKey,
  });
  paginas = await servirPaginas({ host, port });
} catch (e) {
  await lb.fechar();
  throw e;
}

console.log('\nZelto is running:');
for (const [nome, caminho] of PAGINAS) console.log(`  ${nome.padEnd(9)} ${paginas.base}${caminho}`);
console.log(`  backend   ${lb.url} (${lb.ctx.banco.tipo}, data in ${lb.ctx.config.dataDir})`);
if (lb.senhaDemo) {
  console.log('\nDemo logins (password: ' + lb.senhaDemo + '):');
  for (const email of DEMO_LOGINS) console.log(`  ${email}`);
}
const pararDemo = lb.senhaDemo ? iniciarDemo(lb.ctx.banco) : () => undefined;
if (lb.senhaDemo && process.stdin.isTTY) {
  console.log("\nDemo: every route is released for today. Type 'aprovar' and Enter to approve the phones waiting for");
  console.log("approval, 'liberar' to release again.");
} else if (lb.senhaDemo) {
  console.log("\nDemo: os comandos 'aprovar' e 'liberar' estão desligados porque a entrada não é um terminal.");
}
console.log('\nPress Ctrl+C to stop.');

let parando = false;
async function parar() {
  if (parando) return;
  parando = true;
  pararDemo();
  await paginas.fechar();
  await lb.fechar();
  process.exit(0);
}
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
