// Child process of the data-folder test: localbase over the fixture schema in ZELTO_DATA_DIR, until killed.
import { iniciarLocalbase } from '../server.ts';
import { RAIZ_FIXTURE } from './ambiente.ts';

const lb = await iniciarLocalbase({ raiz: RAIZ_FIXTURE, senhaDemo: null });
console.log(`pronto ${lb.url}`);
