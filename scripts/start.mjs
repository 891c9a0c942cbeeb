// npm start: build the pages and serve them.
import { construirPaginas, servirPaginas, PAGINAS } from './paginas.mjs';

const host = '127.0.0.1';
const port = Number(process.env.ZELTO_WEB_PORT ?? 8080);

await construirPaginas();
const { base } = await servirPaginas({ host, port });
console.log('\nZelto is running:');
for (const [nome, caminho] of PAGINAS) console.log(`  ${nome.padEnd(9)} ${base}${caminho}`);
console.log('\nPress Ctrl+C to stop.');
