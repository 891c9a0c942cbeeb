// Page modules import their style sheets, which Node cannot load: from this call on, every `.css` import gives
// an empty module. Modules importing CSS must then be loaded with a dynamic import().
import { register } from 'node:module';

const GANCHO = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

export function ignorarCss(): void {
  register(`data:text/javascript,${encodeURIComponent(GANCHO)}`);
}

export const ZeltoSemCss = { ignorarCss };
