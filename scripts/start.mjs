// npm start: localbase (migrations applied, demo data seeded on first start), the pages built for it and served,
// then the addresses and the demo logins. Settings: see localbase/server.ts and ZELTO_WEB_PORT (8080).
import { register } from 'tsx/esm/api';
import { construirPaginas, servirPaginas, PAGINAS } from './paginas.mjs';
import { prepararDemo } from './demo.mjs';

// Must run before server.ts is loaded, and that is why the import below is dynamic: a static
// import would be resolved before this call.
register();
const { iniciarLocalbase, DEMO_LOGINS } = await import('../localbase/server.ts');

const host = '127.0.0.1';
const port = Number(process.env.ZELTO_WEB_PORT ?? 8080);

const lb = await iniciarLocalbase();
let paginas;
try {
  // Without a demo password no demo data is prepared, and the logins are not printed further down
  // either.
  if (lb.senhaDemo) await prepararDemo(lb.ctx.banco, lb.ctx.config.dataDir);
  // The two keys come after the spread, so the pages point at this backend even if the shell sets
  // other values.
  await construirPaginas({
    ...process.env,
    ZELTO_SUPABASE_URL: lb.ctx.config.urlPublica,
    ZELTO_SUPABASE_ANON_KEY: lb.chaves.anonKey,
  });
  paginas = await servirPaginas({ host, port });
} catch (e) {
  // The backend is already running here; a failed seeding, build or port closes it before the
  // error ends the start.
  await lb.fechar();
  throw e;
}

console.log('\nZelto is running:');
for (const [nome, caminho] of PAGINAS) console.log(`  ${nome.padEnd(9)} ${paginas.base}${caminho}`);
console.log(`  backend   ${lb.url} (${lb.ctx.banco.tipo}, data in ${lb.ctx.config.dataDir})`);
if (lb.senhaDemo) {
  console.log('\nDemo logins (password: ' + lb.senhaDemo + '):');
  for (const email of DEMO_LOGINS) console.log(`  ${email}`);
  console.log("\nDemo: this week's collections of Rota Norte (gerente1) and Rota Sul (gerente2) wait for review, entries");
  console.log("and videos; the managers release each day's routes and approve the phones on the manager page.");
}
console.log('\nPress Ctrl+C to stop.');

let parando = false;
async function parar() {
  // A second Ctrl+C during the shutdown is ignored, so nothing is closed twice.
  if (parando) return;
  parando = true;
  await paginas.fechar();
  await lb.fechar();
  process.exit(0);
}
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
